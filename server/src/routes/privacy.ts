import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { LANGS, langOf, type Lang } from '../i18n';
import { PRIVACY } from '../privacy-texts';

const LANGUAGE_NAMES: Record<Lang, string> = {
  es: 'Español',
  en: 'English',
  fr: 'Français',
  ar: 'العربية',
  zh: '中文',
  ru: 'Русский',
};

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ENTITIES[c]);

function page(lang: Lang, contact: string | undefined): string {
  const notice = PRIVACY[lang];
  const who = escapeHtml(contact ?? notice.defaultContact);
  const item = (text: string) =>
    `<li>${escapeHtml(text).replace('{contact}', `<strong>${who}</strong>`)}</li>`;
  const sections = notice.sections
    .map(({ heading, items }) => `<h2>${escapeHtml(heading)}</h2>\n<ul>${items.map(item).join('')}</ul>`)
    .join('\n');
  const languages = LANGS.map((code) =>
    code === lang
      ? `<strong>${escapeHtml(LANGUAGE_NAMES[code])}</strong>`
      : `<a href="?lang=${code}" hreflang="${code}" lang="${code}">${escapeHtml(LANGUAGE_NAMES[code])}</a>`,
  ).join(' · ');
  return `<!doctype html>
<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(notice.title)}</title>
<style>body{font-family:system-ui,sans-serif;line-height:1.5;max-width:42rem;margin:0 auto;padding:1rem;color:#1b2430}h1{font-size:1.5rem}h2{font-size:1.15rem;margin-top:1.5rem}nav{margin-bottom:1rem}</style>
</head>
<body>
<nav aria-label="${escapeHtml(notice.languages)}">${languages}</nav>
<h1>${escapeHtml(notice.title)}</h1>
<p>${escapeHtml(notice.intro)}</p>
${sections}
</body>
</html>
`;
}

export function privacyRoutes(app: FastifyInstance, { privacyContact }: ServiceContext): void {
  const pages = new Map(LANGS.map((lang) => [lang, page(lang, privacyContact)]));
  app.get('/confidentialite', (request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      )
      .send(pages.get(langOf(request.query))),
  );
}
