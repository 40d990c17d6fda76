/*
 * Requests the `/confidentialite` page through the app's `inject` and checks its HTML as plain
 * text. The first and last groups share one service per group, since they only read from it; the
 * contact test starts its own, because the contact is set when the service starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers';

describe('GET /confidentialite', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  // The last two rows hold the fallback: an unknown language (`xx`) and an empty one both answer
  // 200 with the Spanish page, marked `lang="es"`.
  it.each([
    ['es', 'es', 'ltr', 'Aviso de privacidad'],
    ['en', 'en', 'ltr', 'privacy notice'],
    ['fr', 'fr', 'ltr', 'Avis de confidentialité'],
    ['ar', 'ar', 'rtl', 'إشعار الخصوصية'],
    ['zh', 'zh', 'ltr', '隐私声明'],
    ['ru', 'ru', 'ltr', 'конфиденциальности'],
    ['xx', 'es', 'ltr', 'Aviso de privacidad'],
    ['', 'es', 'ltr', 'Aviso de privacidad'],
  ])('answers lang=%j as an HTML page in %s (%s)', async (lang, htmlLang, dir, title) => {
    const response = await service.app.inject({ url: `/confidentialite?lang=${lang}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain(`<html lang="${htmlLang}" dir="${dir}">`);
    // `[^<]*` lets other words precede the title but keeps the match inside the `<title>` element.
    expect(response.body).toMatch(new RegExp(`<title>[^<]*${title}`));
    expect(response.body).not.toContain('{contact}');
  });
});

describe('the privacy page with a configured contact', () => {
  it('shows the contact escaped', async () => {
    const service = await startService({ privacyContact: '<script>alert(1)</script> & "privacidad"' });
    const { body } = await service.app.inject({ url: '/confidentialite?lang=es' });
    // Closed before the assertions, so a failing one does not leave the service running.
    await service.close();
    expect(body).not.toContain('<script>');
    expect(body).toContain(
      '<strong>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;privacidad&quot;</strong>',
    );
  });
});

describe('the privacy page in the words of the app', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  // The Chinese row differs only in what follows the words: the contact's `<strong>` must come
  // directly, with no space between.
  it.each([
    ['ru', 'В разделе «Мои обращения»', 'Мои сообщения'],
    ['ar', 'إلى التنبيهات الرسمية', 'الإنذارات'],
    ['ar', 'لتطبيق Ombrena Climate', 'أومبرينا'],
    ['zh', '请联系<strong>', '请联系 '],
  ])('in %s says %j, never %j', async (lang, said, unsaid) => {
    const { body } = await service.app.inject({ url: `/confidentialite?lang=${lang}` });
    expect(body).toContain(said);
    expect(body).not.toContain(unsaid);
  });
});
