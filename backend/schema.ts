/** Small builders for the JSON schemas of form and query fields. */

/**
 * No text field takes a NUL character: no one types it, and it ends strings in the database's
 * text search and in C code below us.
 */
export const NO_NUL = '^[^\\u0000]*$';
export const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: NO_NUL }) as const;
export const id = { type: 'integer', minimum: 0, maximum: 2147483647 } as const;
export const positiveId = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
export const flag = { type: 'integer', enum: [0, 1] } as const;

export function fields(properties: Record<string, object>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required, additionalProperties: true } as const;
}

export const NAME_MAX = 100;
export const EMAIL_MAX = 254;
/** long enough for any password a person types; the scrypt input stays bounded */
export const SECRET_MAX = 1024;
export const TOKEN_MAX = 4096;
