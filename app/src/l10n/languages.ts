import type { LanguageCode } from './app_translations';

export interface Language {
  readonly code: LanguageCode;
  readonly name: string;
}

// Order and names of the language choosers.
export const LANGUAGES: readonly Language[] = [
  { code: 'es', name: '🇪🇸 Español' },
  { code: 'en', name: '🇬🇧 English' },
  { code: 'fr', name: '🇫🇷 Français' },
  { code: 'ar', name: '🇸🇦 العربية' },
  { code: 'zh', name: '🇨🇳 中文' },
  { code: 'ru', name: '🇷🇺 Русский' },
];

export function isLanguageCode(x: unknown): x is LanguageCode {
  return LANGUAGES.some((l) => l.code === x);
}

/** Strips the leading flag and space of a display name. */
export function plainName(name: string): string {
  return name.replace(/^[^\p{L}]+/u, '');
}

/** What stands between a name and its value: French puts a no-break space before the colon, Chinese a full-width colon. */
export function nameValueSeparator(lang: LanguageCode): string {
  if (lang === 'fr') return '\u00a0: ';
  return lang === 'zh' ? '：' : ': ';
}

/** The name shown for a language code in the choosers; the code itself when it is not offered. */
export function displayName(code: string): string {
  const language = LANGUAGES.find((l) => l.code === code);
  return language ? plainName(language.name) : code;
}
