import type { LanguageCode } from '../l10n/app_translations';
import { isLanguageCode } from '../l10n/languages';
import type { PreferencesPort } from '../platform/ports';
import { PREFERRED_LOCALE } from '../platform/preferred_locale';

export const ONBOARDING_SEEN = 'onboarding_v2_seen';

export interface RootPreferences {
  language: LanguageCode;
  onboardingSeen: boolean;
}

export const defaultRootPreferences: RootPreferences = { language: 'es', onboardingSeen: false };

/** The first of the device's languages the app speaks (by its primary subtag), else Spanish. */
export function deviceLanguage(locales: readonly string[]): LanguageCode {
  for (const locale of locales) {
    const primary = locale.split(/[-_]/)[0]?.toLowerCase();
    if (isLanguageCode(primary)) return primary;
  }
  return 'es';
}

/**
 * The stored language and onboarding flag. Until a language is stored (the onboarding asks), the
 * device's own; Spanish and the onboarding when the store fails.
 */
export async function loadRootPreferences(
  preferences: PreferencesPort,
  deviceLocales: readonly string[] = [],
): Promise<RootPreferences> {
  const fallback = deviceLanguage(deviceLocales);
  try {
    const [language, seen] = await Promise.all([
      preferences.getString(PREFERRED_LOCALE),
      preferences.getBool(ONBOARDING_SEEN),
    ]);
    return { language: isLanguageCode(language) ? language : fallback, onboardingSeen: seen ?? false };
  } catch {
    return { ...defaultRootPreferences, language: fallback };
  }
}
