// What the routes share: the instance they are declared on, which types each
// handler's request and answer from the route's schemas; the check that an
// answer schema describes its protocol record exactly; and the schemas of
// coordinates, of an id in the path and of the empty answer. The texts that
// answer input failing these schemas are in http/errors.ts (INPUT_TEXTS).

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { EmptyBody } from '@kinlet/protocol';
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

import { Refusal } from '../refusal.ts';
import { containsNul } from '../rules/input.ts';

export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** Latitude and longitude in degrees, as members of a body. */
export const Coordinates = {
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
};

/** Ids that the service makes are 16 characters; a longer one in a body names nothing. */
export const ID_MAX = 64;

/** The record named by the path, as in "zones/:id". */
export const IdParams = Type.Object({ id: Type.String() });

/** T with every member and array writable: the protocol's records are read-only, schemas' types are not. */
type Writable<T> = T extends readonly (infer U)[]
  ? Writable<U>[]
  : T extends object
    ? { -readonly [K in keyof T]: Writable<T[K]> }
    : T;

type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Same<A, B> = Exactly<Writable<A>, Writable<B>>;

/**
 * The schema of a route's answer, which Fastify serializes by, dropping any
 * member it does not name. It must describe the protocol's type T exactly,
 * or this does not compile: a member added to the protocol is never lost.
 */
export const answer =
  <T>() =>
  <S extends TSchema>(schema: S & (Same<Static<S>, T> extends true ? unknown : 'differs from the protocol type')) => ({
    200: schema,
  });

/** The answer of an endpoint whose answer the app ignores: {}. */
export const EmptyAnswer = answer<EmptyBody>()(Type.Object({}));

/**
 * A preValidation hook: a NUL character in any string (or member name) of a
 * request's body, path or query is refused before anything reads it, as no
 * text the app sends holds one and PostgreSQL cannot store it.
 */
export async function refuseNul(request: FastifyRequest): Promise<void> {
  if (containsNul(request.body) || containsNul(request.params) || containsNul(request.query))
    throw new Refusal('nulCharacter');
}
