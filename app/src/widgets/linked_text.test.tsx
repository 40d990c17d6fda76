import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ar } from '../l10n/catalogue_ar';
import { LinkedText } from './linked_text';

const LINK = { text: ar.consent_privacy_link, href: 'https://portal.example/confidentialite?lang=ar' };

describe('LinkedText', () => {
  it('makes the words of the link a link of its own direction inside an Arabic sentence', () => {
    const { container } = render(<LinkedText text={ar.consent_body} link={LINK} />);
    const link = container.querySelector('a')!;
    expect(link.getAttribute('href')).toBe(LINK.href);
    expect(link.getAttribute('dir')).toBe('ltr');
    expect(link.textContent).toBe(ar.consent_privacy_link);
    expect(container.textContent).toBe(ar.consent_body);
  });

  it('leaves a text without those words as it is', () => {
    const { container } = render(<LinkedText text="Plus d’informations sur le portail." link={LINK} />);
    expect(container.querySelector('a')).toBeNull();
    expect(container.textContent).toBe('Plus d’informations sur le portail.');
  });
});
