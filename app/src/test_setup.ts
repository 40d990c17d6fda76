// Unit tests read every language at once: load all the catalogues the app loads on demand.
import { loadLanguage } from './l10n/app_translations';
import { LANGUAGES } from './l10n/languages';

await Promise.all(LANGUAGES.map(({ code }) => loadLanguage(code)));

// jsdom lays nothing out, so it has no ResizeObserver: a box that never reports a size stands in
// (tests about sizes bring their own).
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}
