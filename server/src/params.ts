import { ValidationError } from './errors';

export type Query = Record<string, unknown>;

export const COUNTRY_CODE = /^[A-Z]{2}$/;

/** A country code (two upper-case letters) read from `field`; anything else is refused with 422. */
export function requireCountry(value: unknown, field = 'country'): string {
  if (typeof value === 'string' && COUNTRY_CODE.test(value)) return value;
  const problem = value === undefined ? 'is required' : 'must be two upper-case letters (ISO 3166-1 alpha-2)';
  throw new ValidationError(`Invalid ${field}`, { [field]: [`${field} ${problem}`] });
}

const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)$/;

/** A plain decimal number written as text ("4.711", "-74"); anything else gives undefined. */
export function parseDecimal(text: unknown): number | undefined {
  return typeof text === 'string' && DECIMAL.test(text) ? Number(text) : undefined;
}
