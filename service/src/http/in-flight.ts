// A bound on the requests of one session under way at once in this process.
// The app has a few under way (the state poll, an upload, a user's action, a
// call's poll, and a burst of ICE candidates as a call starts); a token that
// sends many more at once is told to wait, so it cannot take the service's
// connections and database for itself. Each process counts its own requests: what is under way lives
// and ends with the process.

import type { FastifyReply, FastifyRequest } from 'fastify';

import { Refusal } from '../refusal.ts';

const REQUESTS_AT_ONCE = 32;

/** An onRequest hook, after the caller is known. */
export function limitRequestsAtOnce(max = REQUESTS_AT_ONCE) {
  const underWay = new Map<string, number>();
  return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
    const caller = request.caller;
    if (caller === null) return done();
    const key = caller.tokenHash;
    const count = underWay.get(key) ?? 0;
    if (count >= max) return done(new Refusal('tooManyAtOnce', 1));
    underWay.set(key, count + 1);
    // "close" follows the answer, or the connection's end when no answer was sent.
    reply.raw.once('close', () => {
      const left = (underWay.get(key) ?? 1) - 1;
      if (left <= 0) underWay.delete(key);
      else underWay.set(key, left);
    });
    done();
  };
}

/**
 * A preHandler hook, the last before the route's work: a request whose
 * client has gone while it waited (for the database, behind other requests)
 * is dropped rather than carried out, so nothing is stored that its phone
 * gave up on and will send again.
 */
export function dropGoneClients(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  // The request's own stream ends (and counts as destroyed) once its body is read; the connection tells.
  if (request.raw.socket?.destroyed === true || reply.raw.destroyed) reply.hijack();
  done();
}
