// Who may call a route. Each route under /v1/ must declare its access in its
// config, or it is not registered: no route is public by omission. The token
// is looked up before the body is read, so a request without a valid session
// is refused with 401 whatever it carries; once a body has arrived the
// session is looked up again, so a phone removed or signed out while its
// request was still arriving is refused too.

import type { FastifyRequest, RouteOptions } from 'fastify';

import type { Context } from '../operations/context.ts';
import type { Caller, CallerDevice } from '../operations/context.ts';
import { identify, identifyAgain } from '../operations/sign-in.ts';
import { Refusal } from '../refusal.ts';
import { bearerToken } from '../security/auth.ts';

export type Access = 'public' | 'any' | 'parent' | 'child';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** An onRoute hook: a route that does not say who may call it fails to register. */
export function requireAccess(route: RouteOptions): void {
  const access = (route.config as { access?: Access } | undefined)?.access;
  if (access === undefined) throw new Error(`The route ${String(route.method)} ${route.url} declares no access.`);
}

function checkRole(caller: Caller | null, access: Exclude<Access, 'public'>): Caller {
  if (caller === null) throw new Refusal('signIn');
  if (access !== 'any' && caller.role !== access) throw new Refusal(access === 'parent' ? 'parentOnly' : 'childOnly');
  return caller;
}

/** An onRequest hook: finds the caller of every route that is not public. */
export function authenticate(context: Context) {
  return async (request: FastifyRequest) => {
    const access = request.routeOptions.config.access ?? 'any';
    if (access === 'public') return;
    const token = bearerToken(request.headers.authorization);
    request.caller = checkRole(token === null ? null : await identify(context, token), access);
  };
}

/**
 * A preHandler hook: looks the caller up again once the body has been read,
 * which may have taken long. Requests without a body go straight from the
 * first lookup to their handler and are not looked up twice.
 */
export function authenticateAgain(context: Context) {
  return async (request: FastifyRequest) => {
    if (request.caller === null || request.method === 'GET' || request.method === 'HEAD') return;
    const access = request.routeOptions.config.access ?? 'any';
    if (access === 'public') return;
    request.caller = checkRole(await identifyAgain(context, request.caller), access);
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
