// Small builders for the JSON schemas of request bodies, queries and parameters.

export const str = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max }) as const;
export const optStr = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;
export const email = { type: 'string', minLength: 3, maxLength: 254 } as const;
export const code = { type: 'string', minLength: 1, maxLength: 12 } as const;
export const password = { type: 'string', minLength: 1, maxLength: 200 } as const;
export const deviceUuid = { type: 'string', minLength: 1, maxLength: 200 } as const;
export const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
export const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;

export function body(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

export const idParams = { type: 'object', properties: { id }, required: ['id'], additionalProperties: false } as const;
