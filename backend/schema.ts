/** Small builders for the JSON schemas of the console's form and query fields (the API's are in shared/api.ts). */
import { NO_NUL } from '../shared/api.ts';

export { EMAIL_MAX, NAME_MAX, NO_NUL, SECRET_MAX, TOKEN_MAX } from '../shared/api.ts';
export const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: NO_NUL }) as const;

export function fields(properties: Record<string, object>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required, additionalProperties: true } as const;
}
