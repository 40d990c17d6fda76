/**
 * The preference holding the language the user chose (written by the app root). The platform keeps
 * it in localStorage too, where the first screen's inline script reads it before any module loads.
 */
export const PREFERRED_LOCALE = 'preferred_locale';
