// Preference keys that several units read, in both contexts. Each unit owns the rest of its keys.

/** The language the user chose (written by the app root). */
export const PREFERRED_LOCALE = 'preferred_locale';
/** The last country code the location context learnt. */
export const LAST_COUNTRY_KEY = 'ombrena_last_country';
