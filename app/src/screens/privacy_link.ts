import type { TextLink } from '../widgets/linked_text';

const PRIVACY_PATH = '/confidentialite';

/** The address of the service's privacy page in the user's language. */
export function privacyUrl(origin: string, language: string): string {
  return `${origin}${PRIVACY_PATH}?lang=${encodeURIComponent(language)}`;
}

/** The words of the consent text that name the privacy page (`consent_privacy_link`), made a link to it. */
export function privacyLink(text: string, origin: string, language: string): TextLink {
  return { text, href: privacyUrl(origin, language) };
}
