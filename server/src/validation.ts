import Ajv, { type ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

// A decimal number as written in a query string or a path: no "Infinity", no hex, no blanks.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

type Schema = { type?: string | string[]; properties?: Record<string, { type?: string | string[] }> };

const typesOf = (s: { type?: string | string[] } | undefined): string[] => (s?.type === undefined ? [] : Array.isArray(s.type) ? s.type : [s.type]);

/**
 * Query strings and paths arrive as text: a field declared as a number takes a plain decimal text
 * that gives a finite number, a boolean field "true" or "false"; anything else stays text and fails
 * its type. (Ajv's own coercion turns "Infinity" into a number past the bounds, and true, " " and
 * null into 1 and 0.)
 */
function textToTyped(schema: Schema, data: unknown): unknown {
  if (!data || typeof data !== 'object' || Array.isArray(data) || !schema.properties) return data;
  const out: Record<string, unknown> = { ...(data as Record<string, unknown>) };
  for (const [name, prop] of Object.entries(schema.properties)) {
    const value = out[name];
    if (typeof value !== 'string') continue;
    const types = typesOf(prop);
    if (types.includes('string')) continue;
    if ((types.includes('number') || types.includes('integer')) && DECIMAL.test(value)) {
      const n = Number(value);
      if (Number.isFinite(n)) out[name] = n;
    } else if (types.includes('boolean') && (value === 'true' || value === 'false')) {
      out[name] = value === 'true';
    }
  }
  return out;
}

const options = { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false, allowUnionTypes: true } as const;

/**
 * Request validation without Ajv's type coercion. JSON bodies are taken as typed: a number must be
 * a JSON number (JSON cannot hold a non-finite one, and Ajv's number type refuses them), so "12",
 * true or null are not numbers. Query strings and path parameters get the strict text conversion above.
 */
export function strictValidatorCompiler(): FastifySchemaCompiler<Schema> {
  const ajv = new Ajv(options);
  return ({ schema, httpPart }) => {
    const validate: ValidateFunction = ajv.compile(schema);
    if (httpPart === 'body') return validate;
    const check = (data: unknown) => {
      const typed = textToTyped(schema, data);
      if (!validate(typed)) {
        check.errors = validate.errors;
        return false;
      }
      return { value: typed };
    };
    check.errors = null as ValidateFunction['errors'];
    return check;
  };
}
