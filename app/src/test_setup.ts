// Unit tests read every language at once: load all the catalogues the app loads on demand.
import { loadLanguage } from './l10n/app_translations';
import { LANGUAGES } from './l10n/languages';

await Promise.all(LANGUAGES.map(({ code }) => loadLanguage(code)));
