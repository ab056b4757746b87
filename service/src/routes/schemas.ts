// What the routes share: the instance they are declared on, which types each
// handler's request and answer from the route's schemas, and each route's
// method, path and schemas taken from the protocol's table of endpoints. The
// texts that answer input failing these schemas are in http/errors.ts
// (INPUT_TEXTS).

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type EndpointName, ENDPOINTS } from '@kinlet/protocol';
import { ENDPOINT_SCHEMAS, type EndpointSchema, type EndpointSchemas } from '@kinlet/protocol/schemas';
import { type TNull, type TObject, type TString, Type } from '@sinclair/typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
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

type Schemas<N extends EndpointName> = EndpointSchemas[N];

/** The names in braces of the part of a path before its query. */
type PathNames<P extends string> = P extends `${infer Path}?${string}`
  ? PathNames<Path>
  : P extends `${string}{${infer Name}}${infer Rest}`
    ? Name | PathNames<Rest>
    : never;

type Params<N extends EndpointName> = [PathNames<(typeof ENDPOINTS)[N]['path']>] extends [never]
  ? unknown
  : { params: TObject<{ [K in PathNames<(typeof ENDPOINTS)[N]['path']>]: TString }> };

/** A body of no members ("{}") is not checked: the app sends {} and a client may send nothing. */
type Body<N extends EndpointName> =
  Schemas<N> extends { body: infer B extends TObject }
    ? keyof B['properties'] extends never
      ? unknown
      : { body: B }
    : unknown;

type Query<N extends EndpointName> =
  Schemas<N> extends { query: infer Q extends TObject } ? { querystring: Q } : unknown;

export type EndpointRoute<N extends EndpointName> = {
  method: (typeof ENDPOINTS)[N]['method'];
  url: string;
  schema: Params<N> & Body<N> & Query<N> & { response: { 200: Schemas<N>['answer']; 304: TNull } };
};

/** The answer to a conditional request whose document is unchanged: no body. */
const NOT_MODIFIED = Type.Null({ description: 'The document named in If-None-Match is unchanged: no body.' });

/** JSON.stringify as the serializer of a route's answers. */
const asJsonText = () => (data: unknown) => JSON.stringify(data);

/**
 * The route of endpoint `name` of the protocol's table: its method, its path
 * as Fastify writes it ("calls/{id}?after={after}" → "/calls/:id") and its
 * schemas, which type the handler's request and answer. Fastify serializes
 * the answer by its schema, dropping any member the schema does not name;
 * with `jsonText`, JSON.stringify writes it instead, where a compiled
 * serializer is no faster or the answer may carry members of its own. With
 * `conditional`, the route may answer 304 to a request naming its ETag.
 */
export function endpoint<N extends EndpointName>(
  name: N,
  options: { jsonText?: boolean; conditional?: boolean } = {},
): EndpointRoute<N> {
  const { method, path }: { method: string; path: string } = ENDPOINTS[name];
  const schemas: EndpointSchema = ENDPOINT_SCHEMAS[name];
  const url = '/' + path.split('?')[0]!.replace(/\{(\w+)\}/g, ':$1');
  const names = [...url.matchAll(/:(\w+)/g)].map((match) => match[1]!);
  const schema: FastifySchema = {
    response: options.conditional ? { 200: schemas.answer, 304: NOT_MODIFIED } : { 200: schemas.answer },
  };
  if (names.length > 0) schema.params = Type.Object(Object.fromEntries(names.map((key) => [key, Type.String()])));
  if (schemas.body && Object.keys(schemas.body.properties).length > 0) schema.body = schemas.body;
  if (schemas.query) schema.querystring = schemas.query;
  const route = { method, url, schema, ...(options.jsonText ? { serializerCompiler: asJsonText } : {}) };
  return route as unknown as EndpointRoute<N>;
}

/**
 * A preValidation hook: a NUL character in any string (or member name) of a
 * request's body, path or query is refused before anything reads it, as no
 * text the app sends holds one and PostgreSQL cannot store it.
 */
export function refuseNul(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
  if (containsNul(request.body) || containsNul(request.params) || containsNul(request.query))
    done(new Refusal('nulCharacter'));
  else done();
}
