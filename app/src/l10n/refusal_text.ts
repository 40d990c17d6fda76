import type { Refusal } from '../services/refusal';
import { AppTranslations, fill, type LanguageCode, type TranslationKey } from './app_translations';

const TEXTS: Readonly<Record<string, TranslationKey>> = {
  wrong_credentials: 'refusal_wrong_credentials',
  wrong_code: 'agent_mfa_bad',
  code_used: 'refusal_code_used',
  too_many_codes: 'refusal_too_many_codes',
  sign_in_step_ended: 'agent_mfa_expired',
  session_required: 'refusal_session_ended',
  session_ended: 'refusal_session_ended',
  too_many_requests: 'refusal_too_many_requests',
  photo_budget_spent: 'refusal_photo_budget_spent',
  no_room_for_photos: 'refusal_no_room_for_photos',
  photo_too_large: 'refusal_photo_too_large',
  too_large: 'refusal_too_large',
  invalid: 'refusal_invalid',
  invalid_description: 'refusal_invalid_description',
  busy: 'refusal_busy',
  task_not_found: 'refusal_task_not_found',
  task_of_another_agent: 'refusal_task_of_another_agent',
  task_done: 'refusal_task_done',
};

/** "in 40 seconds", "in 3 minutes", "in 7 hours", in `lang`'s words. */
export function waitInWords(seconds: number, lang: LanguageCode): string {
  const relative = new Intl.RelativeTimeFormat(lang, { numeric: 'auto' });
  if (seconds < 90) return relative.format(seconds, 'second');
  if (seconds < 90 * 60) return relative.format(Math.round(seconds / 60), 'minute');
  return relative.format(Math.round(seconds / 3600), 'hour');
}

/** What a person reads for the service's refusal: the app's own words for its code, and the wait. */
export function refusalText(refusal: Refusal, lang: LanguageCode): string {
  const fallback: TranslationKey = refusal.code.startsWith('invalid_') ? 'refusal_invalid' : 'refusal_other';
  const fault: TranslationKey = refusal.status >= 500 ? 'refusal_fault' : fallback;
  const key = Object.hasOwn(TEXTS, refusal.code) ? TEXTS[refusal.code] : fault;
  const said = AppTranslations.get(key, lang);
  if (refusal.retryAfterS === null) return said;
  const wait = fill(AppTranslations.get('refusal_wait', lang), {
    when: waitInWords(refusal.retryAfterS, lang),
  });
  // Chinese puts no space between sentences.
  return lang === 'zh' ? `${said}${wait}` : `${said} ${wait}`;
}
