// Who may call a route. Each route under /v1/ declares its access in its
// config; the token is looked up before the body is read, so a request
// without a valid session is refused with 401 whatever it carries.

import type { FastifyRequest } from 'fastify';
import { bearerToken } from './auth.ts';
import type { Context } from './context.ts';
import { Refusal } from './rules/refusal.ts';
import { findCaller, type Caller, type CallerDevice } from './store/sessions.ts';

export type Access = 'public' | 'any' | 'parent' | 'child';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export function authenticate(context: Context) {
  return async (request: FastifyRequest) => {
    const access = request.routeOptions.config.access;
    if (access === undefined || access === 'public') return;
    const token = bearerToken(request.headers.authorization);
    const caller = token === null ? null : await findCaller(context.db.kysely, token);
    if (caller === null) throw new Refusal('signIn');
    if (access !== 'any' && caller.role !== access) throw new Refusal(access === 'parent' ? 'parentOnly' : 'childOnly');
    request.caller = caller;
  };
}

/** The authenticated caller of a route whose access is not public. */
export function callerOf(request: FastifyRequest): Caller {
  if (request.caller === null) throw new Refusal('signIn');
  return request.caller;
}

/** The calling child phone, on a route whose access is "child". */
export function childOf(request: FastifyRequest): { caller: Caller; device: CallerDevice } {
  const caller = callerOf(request);
  if (caller.device === null) throw new Refusal('childOnly');
  return { caller, device: caller.device };
}
