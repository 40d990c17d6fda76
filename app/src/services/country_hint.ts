import type { RegionHints } from '../platform/ports';

const COUNTRY_CODE = /^[A-Z]{2}$/;

/** The region of a locale tag ("fr-SN" → "SN"); null when it names none or does not parse. */
function regionOf(tag: string): string | null {
  try {
    const region = new Intl.Locale(tag).region ?? null;
    return region !== null && COUNTRY_CODE.test(region) ? region : null;
  } catch {
    return null;
  }
}

/**
 * The country the device is most likely in when no position is known: the country of its time zone,
 * else the region of its first locale that names one. Only a hint: a traveller keeps home settings.
 */
export async function countryHint({ timeZone, locales }: RegionHints): Promise<string | null> {
  if (timeZone) {
    // The time-zone table is not needed on the first screen of a phone that knows its country.
    const { getCountriesForTimezone } = await import('countries-and-timezones');
    const [country] = getCountriesForTimezone(timeZone);
    if (country && COUNTRY_CODE.test(country.id)) return country.id;
  }
  for (const tag of locales) {
    const region = regionOf(tag);
    if (region !== null) return region;
  }
  return null;
}
