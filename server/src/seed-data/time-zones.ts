/**
 * The zone a country's organisations count their days in: the capital's, where a country has several
 * (Russia's eleven zones count from Moscow). A country not listed counts in UTC.
 */
export const COUNTRY_TIME_ZONES: Readonly<Record<string, string>> = {
  CO: 'America/Bogota',
  PE: 'America/Lima',
  SN: 'Africa/Dakar',
  MA: 'Africa/Casablanca',
  RU: 'Europe/Moscow',
};

export function countryTimeZone(countryCode: string | null): string {
  return (countryCode && COUNTRY_TIME_ZONES[countryCode]) || 'UTC';
}
