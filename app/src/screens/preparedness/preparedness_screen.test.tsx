/*
 * Runs the preparedness screen against an in-memory platform with canned HTTP replies and reads
 * the result from the DOM. A test calls `setup`, registers replies, shows the screen and then
 * calls `settle`, because the clock is faked and loading needs it to be advanced. Replies must be
 * registered before the screen is shown, since it loads on its own. The context returned by
 * `setup` is the one the screen uses, so changing the country there reaches the mounted screen.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config';
import { createContext } from '../../context';
import type { LanguageCode } from '../../l10n/app_translations';
import { createMemoryPlatform, type HttpReply } from '../../platform/memory';
import { ServicesProvider } from '../../root/app_context';
import { BackStack } from '../../root/back_stack';
import type { JsonObject } from '../../lib/records';
import { IonApp, setupIonic } from '../../widgets/ionic';
import { PreparednessScreen } from './preparedness_screen';

/**
 * Wraps the records in the `data` envelope as JSON text, so numeric values such as 112 reach the
 * app as numbers, not strings.
 */
const list = (items: JsonObject[], delayMs?: number): HttpReply => ({
  body: JSON.stringify({ data: items }),
  delayMs,
});
/**
 * Returns a matcher for request URLs. It looks only at the path and the country, so one registered
 * reply serves requests in any language.
 */
const contactsOf = (country: string) => (url: string) =>
  url.startsWith(`${AppConfig.apiBaseUrl}/emergency-contacts?`) && url.includes(`country=${country}`);
const guidesOf = (country: string) => (url: string) =>
  url.startsWith(`${AppConfig.apiBaseUrl}/guides?`) && url.includes(`country=${country}`);

/**
 * Kinds are interleaved on purpose for the grouping test: the second toll-free entry comes after
 * the hotline. One entry lacks a kind, one has a numeric number and one has no number.
 */
const contacts: JsonObject[] = [
  { kind: 'emergency', label: 'Línea de emergencias', number: '123', zone: 'Nacional' },
  { kind: 'toll_free', label: 'Gestión del riesgo', number: '01 8000 113 400', organization: 'UNGRD' },
  { label: 'Policía', number: 112 },
  { kind: 'hotline', label: 'Cruz Roja', zone: 'Bogotá', organization: 'CRC', notes: 'Las 24 horas' },
  { kind: 'toll_free', label: 'Defensa Civil', number: '144' },
];
/**
 * Covers a numeric step and a numeric contact, guides without steps, a repeated category and a
 * guide without one.
 */
const guides: JsonObject[] = [
  {
    title: 'Inundaciones',
    category_name: 'Inundación',
    steps: ['Suba a un lugar alto', 'Corte la luz', 3],
    emergency_contacts: { Bomberos: '119', Cruz: 132 },
  },
  { title: 'Deslizamientos', category_name: 'Deslizamiento', steps: ['Aléjese de laderas'] },
  { title: 'Crecientes', category_name: 'Inundación' },
  { title: 'Sin categoría' },
];

async function setup(country = 'CO') {
  const memory = createMemoryPlatform();
  const ctx = createContext(memory.platform);
  // Chosen before anything is rendered, so the first load already asks for this country.
  await ctx.geo.chooseCountry(country);
  const tree = (language: LanguageCode) => (
    <IonApp>
      <ServicesProvider value={{ ctx, back: new BackStack() }}>
        <PreparednessScreen language={language} />
      </ServicesProvider>
    </IonApp>
  );
  // Null until `show` has run; calling `relabel` before that does nothing.
  let view: ReturnType<typeof render> | null = null;
  const show = (language: LanguageCode = 'es') => (view = render(tree(language)));
  // Rerenders the mounted tree, so the screen sees a changed language prop instead of starting
  // anew.
  const relabel = (language: LanguageCode) => view?.rerender(tree(language));
  return { ...memory, ctx, show, relabel };
}

/**
 * Even with 0 ms this runs timers that are due and lets promise callbacks proceed; `act` has React
 * apply the resulting updates before the test goes on.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const guideTitles = () =>
  screen.queryAllByTestId('guide-card').map((card) => card.querySelector('.guide-card__title')?.textContent);

setupIonic({ animated: false });
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still in place, so timers cancelled on unmount are cancelled
  // on the clock that set them.
  cleanup();
  vi.useRealTimers();
});

describe('PreparednessScreen contacts', () => {
  it('groups the numbers by kind in the order the kinds first come, keeping the service order', async () => {
    const app = await setup();
    app.http.on('GET', contactsOf('CO'), list(contacts));
    app.http.on('GET', guidesOf('CO'), list([]));
    app.show();
    await settle();
    // Reduces each group to plain values so that one comparison checks headings, grouping and
    // order. Missing details become '' and a missing link becomes null.
    const groups = screen.getAllByTestId('contact-group').map((group) => ({
      heading: group.querySelector('h3')?.textContent ?? null,
      cards: within(group)
        .getAllByRole('listitem')
        .map((card) => [
          card.querySelector('.contact-card__label')?.textContent,
          card.querySelector('.contact-card__details')?.textContent ?? '',
          card.querySelector('.contact-card__number')?.getAttribute('href') ?? null,
          card.querySelector('.contact-card__icon')?.classList.contains('contact-card__icon--phone'),
        ]),
    }));
    // 'Policía' joins the first group although a toll-free entry stands between them, and 'Defensa
    // Civil' joins the second although the hotline comes before it. The spaces in '01 8000 113
    // 400' are dropped from the link.
    expect(groups).toEqual([
      {
        heading: 'Emergencia',
        cards: [
          ['Línea de emergencias', 'Nacional', 'tel:123', false],
          // No kind: filed as an emergency number, drawn as a plain phone.
          ['Policía', '', 'tel:112', true],
        ],
      },
      {
        heading: 'Línea gratuita',
        cards: [
          ['Gestión del riesgo', 'UNGRD', 'tel:018000113400', true],
          ['Defensa Civil', '', 'tel:144', true],
        ],
      },
      // A kind without a text has no heading; its zone and organization still show.
      { heading: null, cards: [['Cruz Roja', 'Bogotá · CRC', null, true]] },
    ]);
    // Belongs to the contact without a number, so notes do not depend on there being one.
    expect(screen.getByText('Las 24 horas')).toBeTruthy();
    expect(
      screen.getByText('Las guías aún no se han descargado. Conéctese una vez para tenerlas sin conexión.'),
    );
  });

  it('shows both empty cards when neither the service nor the cache has anything', async () => {
    // No reply is registered and the platform is new, so there is neither an answer nor an earlier
    // download to show.
    (await setup()).show('en');
    await settle();
    expect(screen.getByText(/^No number has been published/)).toBeTruthy();
    expect(screen.getByText(/^Guides have not been downloaded yet/)).toBeTruthy();
  });

  it('copies a number, also a numeric one, and says so; a failed copy says nothing', async () => {
    const app = await setup();
    app.http.on('GET', contactsOf('CO'), list(contacts));
    app.show('en');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Copy number 112' }));
    await settle();
    // The record holds the number 112, but the clipboard must receive text.
    expect(app.clipboard.texts).toEqual(['112']);
    // The two escapes are Unicode's directional isolate marks; they keep the number's own
    // direction inside right-to-left text.
    expect(screen.getByRole('status').textContent).toBe('Number \u2068112\u2069 copied.');

    // Lets the first message run out; otherwise the later check for no status could not tell it
    // from one caused by the failed copy.
    await settle(3000);
    expect(screen.queryByRole('status')).toBeNull();
    // From here on copying fails, so the list of copied texts must stay at the single '112'.
    app.clipboard.failure = new Error('denied');
    fireEvent.click(screen.getByRole('button', { name: 'Copy number 123' }));
    await settle();
    expect(app.clipboard.texts).toEqual(['112']);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('PreparednessScreen guides', () => {
  it('unfolds a guide into numbered steps and its own contacts', async () => {
    const app = await setup();
    app.http.on('GET', guidesOf('CO'), list(guides));
    app.show('fr');
    await settle();
    // A pattern instead of a full name, so other text in the button's accessible name does not
    // break the match.
    const head = screen.getByRole('button', { name: /Inundaciones/ });
    expect(head.getAttribute('aria-expanded')).toBe('false');
    const card = screen.getAllByTestId('guide-card')[0]!;
    // Folded steps are absent from the document, not merely hidden by styling.
    expect(card.querySelector('.guide-card__step')).toBeNull();
    fireEvent.click(head);
    expect(head.getAttribute('aria-expanded')).toBe('true');
    const steps = [...card.querySelectorAll('.guide-card__step')].map((step) => step.textContent);
    // `textContent` joins the step's number and its text, so '33' is step 3 with the text "3".
    expect(steps).toEqual(['1Suba a un lugar alto', '2Corte la luz', '33']);
    const chips = [...card.querySelectorAll('.guide-card__chip')].map((chip) => chip.textContent);
    // French sets a no-break space before the colon, which is why this test shows the screen in
    // 'fr'.
    expect(chips).toEqual(['Bomberos\u00a0: 119', 'Cruz\u00a0: 132']);
  });

  it('filters by category, the selected chip again showing every guide', async () => {
    const app = await setup();
    app.http.on('GET', guidesOf('CO'), list(guides));
    app.show();
    await settle();
    // `pressed: false` matches only buttons that carry aria-pressed="false", and the group filter
    // narrows them further. The elements are kept and clicked again below, so the chips must
    // remain the same DOM nodes.
    const chips = screen.getAllByRole('button', { pressed: false }).filter((b) => b.closest('[role=group]'));
    expect(chips.map((chip) => chip.textContent)).toEqual(['Inundación', 'Deslizamiento']);
    fireEvent.click(chips[0]!);
    expect(guideTitles()).toEqual(['Inundaciones', 'Crecientes']);
    expect(chips[0]!.getAttribute('aria-pressed')).toBe('true');
    // Choosing another category replaces the selection; the two do not add up.
    fireEvent.click(chips[1]!);
    expect(guideTitles()).toEqual(['Deslizamientos']);
    // A second click on the selected chip clears the filter, which also brings back the guide
    // without a category.
    fireEvent.click(chips[1]!);
    expect(guideTitles()).toEqual(['Inundaciones', 'Deslizamientos', 'Crecientes', 'Sin categoría']);
  });

  it('reloads for a new language and a new country, not for the same country', async () => {
    const app = await setup('CO');
    // Builds the title from the request, so the card shows which language was really asked for:
    // lang=ar gives 'CO ar'.
    app.http.on('GET', guidesOf('CO'), (request) =>
      list([{ title: `CO ${new URL(request.url).searchParams.get('lang')}` }]),
    );
    app.http.on('GET', guidesOf('PE'), list([{ title: 'PE' }]));
    app.show('es');
    // The clock has not been advanced yet, so the screen must still be loading.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();
    expect(guideTitles()).toEqual(['CO es']);
    app.relabel('ar');
    await settle();
    expect(guideTitles()).toEqual(['CO ar']);
    // Counted before the same country is chosen again; an equal count afterwards proves that
    // nothing was reloaded.
    const requests = app.http.requests.length;
    await act(() => app.ctx.geo.chooseCountry('CO'));
    await settle();
    expect(app.http.requests).toHaveLength(requests);
    // A different country must replace the guides without the screen being mounted again.
    await act(() => app.ctx.geo.chooseCountry('PE'));
    await settle();
    expect(guideTitles()).toEqual(['PE']);
  });
});
