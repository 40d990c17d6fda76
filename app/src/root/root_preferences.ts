import type { LanguageCode } from '../l10n/app_translations';
import { isLanguageCode } from '../l10n/languages';
import type { PreferencesPort } from '../platform/ports';
import { PREFERRED_LOCALE } from '../services/shared_keys';

export const ONBOARDING_SEEN = 'onboarding_v2_seen';

export interface RootPreferences {
  language: LanguageCode;
  onboardingSeen: boolean;
}

export const defaultRootPreferences: RootPreferences = { language: 'es', onboardingSeen: false };

/** The stored language and onboarding flag; Spanish and the onboarding when the store fails. */
export async function loadRootPreferences(preferences: PreferencesPort): Promise<RootPreferences> {
  try {
    const [language, seen] = await Promise.all([
      preferences.getString(PREFERRED_LOCALE),
      preferences.getBool(ONBOARDING_SEEN),
    ]);
    return { language: isLanguageCode(language) ? language : 'es', onboardingSeen: seen ?? false };
  } catch {
    return defaultRootPreferences;
  }
}
