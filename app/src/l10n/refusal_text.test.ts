import { beforeAll, describe, expect, it } from 'vitest';
import { loadLanguage, type LanguageCode } from './app_translations';
import { refusalText } from './refusal_text';

const refusal = (code: string, retryAfterS: number | null = null) => ({
  status: code === 'internal_error' ? 500 : 429,
  code,
  retryAfterS,
});

describe('refusalText', () => {
  beforeAll(() => Promise.all((['en', 'fr', 'ar', 'zh', 'ru'] as const).map(loadLanguage)));

  it.each<[LanguageCode, string, number | null, string]>([
    [
      'en',
      'code_used',
      null,
      'This code has already been used. Wait for the next code in your app (within 30 seconds) and enter it.',
    ],
    ['es', 'wrong_credentials', null, 'Correo o contraseña incorrectos.'],
    ['en', 'too_many_requests', 40, 'Too many attempts in a short time. Try again in 40 seconds.'],
    [
      'es',
      'too_many_requests',
      180,
      'Demasiados intentos en poco tiempo. Vuelva a intentarlo dentro de 3 minutos.',
    ],
    [
      'ru',
      'too_many_requests',
      180,
      'Слишком много попыток за короткое время. Повторите попытку через 3 минуты.',
    ],
    [
      'fr',
      'photo_budget_spent',
      7 * 3600,
      'Ce téléphone a déjà envoyé aujourd’hui toutes les photos admises. Réessayez dans 7 heures.',
    ],
    ['zh', 'busy', 5, '服务繁忙。请5秒钟后重试。'],
    // Codes the app does not know, an older service's bare status, and names of the object's own keys.
    ['en', 'something_new', null, 'The service did not accept the request.'],
    ['en', 'http_404', null, 'The service did not accept the request.'],
    ['en', 'internal_error', null, 'The service ran into a problem.'],
    ['en', 'constructor', null, 'The service did not accept the request.'],
    ['en', 'invalid_territory', null, 'The service did not accept what was sent: check the fields.'],
  ])('%s %s (wait %s s)', (lang, code, wait, expected) => {
    expect(refusalText(refusal(code, wait), lang)).toBe(expected);
  });

  it('never shows the English message or the status to an Arabic reader', () => {
    const text = refusalText({ status: 429, code: 'too_many_requests', retryAfterS: 120 }, 'ar');
    expect(text).not.toMatch(/[A-Za-z]|429/);
    expect(text).toContain('دقيقتين');
  });
});
