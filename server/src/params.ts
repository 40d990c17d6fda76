import { feature } from '@rapideditor/country-coder';

export const COUNTRY_CODE = /^[A-Z]{2}$/;

/** An ISO 3166-1 alpha-2 code in upper case that names a real country or territory. */
export function isCountryCode(value: string): boolean {
  return COUNTRY_CODE.test(value) && feature(value)?.properties.iso1A2 === value;
}

/** What `ApiService.deviceId()` makes on the phone. */
export const DEVICE_ID = /^mob-[0-9a-f]{32}$/;

export type Query = Record<string, unknown>;

const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)$/;

/** A plain decimal number written as text ("4.711", "-74"); anything else gives undefined. */
export function parseDecimal(text: unknown): number | undefined {
  return typeof text === 'string' && DECIMAL.test(text) ? Number(text) : undefined;
}
