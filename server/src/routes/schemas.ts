// Small builders for the JSON schemas of request bodies, queries and parameters. Routes are declared on
// an `Api`, whose handlers get the types of `req.body`, `req.query` and `req.params` from these schemas.
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { JSONSchema } from 'json-schema-to-ts';

type RequestTypeOf<S> = (JsonSchemaToTsProvider & { schema: S })['validator'];

/**
 * Requests typed from their schemas. Answers keep their serialisers' types: the one answer with a
 * response schema (the open sessions) is sent as ready-made text.
 */
export interface RequestTypes extends FastifyTypeProvider {
  validator: RequestTypeOf<this['schema']>;
  serializer: unknown;
}

/** The API's instance: a route's schema gives its handler the request's types. */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, RequestTypes>;

export const str = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max }) as const;
export const optStr = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;
export const email = { type: 'string', minLength: 3, maxLength: 254 } as const;
export const code = { type: 'string', minLength: 1, maxLength: 12 } as const;
export const password = { type: 'string', minLength: 1, maxLength: 200 } as const;
export const deviceUuid = { type: 'string', minLength: 1, maxLength: 200 } as const;
export const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
export const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
/** A fix's accuracy radius in meters, when the platform gives one. */
export const accuracy = { type: ['number', 'null'], minimum: 0, maximum: 1000000 } as const;
/** Whether the platform reported the fix mocked (null: it cannot tell). */
export const locationMocked = { type: ['boolean', 'null'] } as const;

type Properties = Record<string, JSONSchema>;

/** An object of exactly these fields (others are dropped), the `required` ones among them. */
export interface ObjectSchema<P extends Properties, R extends readonly (keyof P & string)[]> {
  readonly type: 'object';
  readonly properties: P;
  readonly required: R;
  readonly additionalProperties: false;
}

export function body<const P extends Properties>(properties: P): ObjectSchema<P, []>;
export function body<const P extends Properties, const R extends readonly (keyof P & string)[]>(properties: P, required: R): ObjectSchema<P, R>;
export function body(properties: Properties, required: readonly string[] = []) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

export const idParams = { type: 'object', properties: { id }, required: ['id'], additionalProperties: false } as const;
