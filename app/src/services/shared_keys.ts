// Preference keys that several units read, in both contexts. Each unit owns the rest of its keys.

/** The last country code the location context learnt. */
export const LAST_COUNTRY_KEY = 'ombrena_last_country';
