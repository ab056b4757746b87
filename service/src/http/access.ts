// Who may call a route. Each route under /v1/ must declare its access in its
// config, or it is not registered: no route is public by omission. The token
// is looked up before the body is read, so a request without a valid session
// is refused with 401 whatever it carries; once a body has arrived the
// session is looked up again, so a phone removed or signed out while its
// request was still arriving is refused too. A body that had arrived whole
// before the first lookup ran (as a phone's small body does, in the packet
// of its headers) was not arriving meanwhile: that lookup stands.

import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';

import type { Context } from '../operations/context.ts';
import type { Caller, CallerDevice } from '../operations/context.ts';
import { identify, identifyAgain } from '../operations/sign-in.ts';
import { Refusal } from '../refusal.ts';
import { bearerToken } from '../security/auth.ts';

type Access = 'public' | 'any' | 'parent' | 'child';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    caller: Caller | null;
    /** Whether the whole request, body included, had arrived when its caller was looked up. */
    wholeWhenFound: boolean;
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
    if (token === null) throw new Refusal('signIn');
    // The lookups of one turn of the event loop are sent together on the
    // next turn, where this check runs too: no input is read between the
    // two, so a body complete here was complete when the lookup was sent.
    setImmediate(() => {
      request.wholeWhenFound = request.raw.complete;
    });
    const found = await identify(context, token);
    request.caller = checkRole(found, access);
  };
}

/**
 * A preHandler hook: looks the caller up again once the body has been read,
 * which may have taken long. Requests without a body, and those whose body
 * had arrived by the first lookup, go straight from it to their handler and
 * are not looked up twice.
 */
export function authenticateAgain(context: Context) {
  return (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
    const { caller } = request;
    const access = request.routeOptions.config.access ?? 'any';
    const once =
      caller === null ||
      request.method === 'GET' ||
      request.method === 'HEAD' ||
      request.wholeWhenFound ||
      access === 'public';
    if (once) return done();
    identifyAgain(context, caller)
      .then((found) => {
        request.caller = checkRole(found, access);
      })
      .then(() => done(), done);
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
