/*
 * Exercises the report tab end to end: it renders the real screen over an in-memory platform and
 * checks the toast, the requests posted, the stored reports and the form that remains. A test
 * arranges the platform first, replies, permission, position or picker answer, then calls located,
 * which renders and waits for a position, and then acts through clicks and typed text. Time is
 * faked throughout, so after an action a test has to advance the clock with settle before it looks
 * at the outcome. The groups cover sending, hazards with their extra questions, the photo and the
 * location gate.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config';
import { createContext } from '../../context';
import type { LanguageCode } from '../../l10n/app_translations';
import { createMemoryPlatform, type HttpReply } from '../../platform/memory';
import type { HttpRequest } from '../../platform/ports';
import { ServicesProvider, translator, type TranslationKey } from '../../root/app_context';
import { BackStack } from '../../root/back_stack';
import { Place } from '../../services/geo_context';
import type { JsonObject } from '../../lib/records';
import { IonApp, setupIonic } from '../../widgets/ionic';
import { ReportScreen } from './report_screen';

const REPORTS_URL = `${AppConfig.apiBaseUrl}/reports`;
const BOGOTA = new Place({ cc: 'CO', country: 'Colombia', city: 'Bogotá', region: 'Bogotá D.C.' });

/**
 * Builds a context on a fresh memory platform but renders nothing yet, so a test can still change
 * the store, location or replies. The platform's parts are spread into the result, which is why
 * tests reach them as s.store or s.http.
 */
function setup({ language = 'en' as LanguageCode, categories = [] as JsonObject[], consent = true } = {}) {
  const memory = createMemoryPlatform();
  // With consent already stored, a send goes straight through; a test that wants the dialog passes
  // consent: false.
  if (consent) memory.store.values.set('ombrena_privacy_consent', true);
  const ctx = createContext(memory.platform);
  // A fixed place stands in for the geocoder; a test that needs another answer replaces it before
  // calling located.
  ctx.geo.reverseGeocoder = async () => BOGOTA;
  vi.spyOn(ctx.serverStatus, 'check').mockResolvedValue();
  // The default empty list makes the screen fall back to built-in hazard ids and hides the other
  // sectors.
  memory.http.on('GET', `${AppConfig.apiBaseUrl}/categories`, { body: JSON.stringify({ data: categories }) });
  const onSubmitted = vi.fn();
  const back = new BackStack();
  const show = () =>
    render(
      <IonApp>
        <ServicesProvider value={{ ctx, back }}>
          <ReportScreen language={language} onSubmitted={onSubmitted} />
        </ServicesProvider>
      </IonApp>,
    );
  // Filtered at the time of the call, so it must be called again after a further send.
  const uploads = () => memory.http.requests.filter((r) => r.url === REPORTS_URL);
  return { ...memory, ctx, back, show, onSubmitted, uploads };
}

/**
 * Advances the fake clock inside act, so React applies the resulting updates before the next
 * check. With 0 it still lets pending promises and timers that are already due run.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const t = translator('en');
/**
 * Turns a multipart body into an object by part name, so that a test can match a few parts and
 * ignore the rest; a body that is not an object gives an empty one.
 */
const fields = (request: HttpRequest) =>
  Object.fromEntries(
    typeof request.body === 'object' ? request.body.multipart.map((p) => [p.name, p.value]) : [],
  );
const describeAs = (text: string) =>
  fireEvent.change(screen.getByLabelText(t('description')), { target: { value: text } });
const send = () => fireEvent.click(screen.getByTestId('send-report'));
/**
 * Null means that no toast is on show, as opposed to one with empty text.
 */
const toast = () => screen.queryByTestId('report-toast')?.textContent ?? null;
/** Waits for an operation whose steps run on (fake) timers. */
const finish = (operation: Promise<unknown>) =>
  act(async () => {
    // Awaiting the operation directly would hang, since the fake clock moves only when told to.
    // The loop moves it 10 ms at a time until the promise fulfils; the operation passed in must
    // therefore not reject.
    let done = false;
    void operation.then(() => (done = true));
    while (!done) await vi.advanceTimersByTimeAsync(10);
  });
/**
 * Renders before refreshing, so the mounted screen sees the position arrive or the gate's reason
 * appear. Anything that affects the first position has to be arranged before this call.
 */
const located = async (s: ReturnType<typeof setup>) => {
  s.show();
  await finish(s.ctx.geo.refresh());
  await settle();
};

// Without animations, sheets and dialogs need just a short settle to open or close.
setupIonic({ animated: false });
// The first journey renders Ionic cold; on a loaded machine that alone can pass the default 5 s.
vi.setConfig({ testTimeout: 30_000 });
// Installed before the test body, so timers started by the context and the screen are fake from
// the start.
beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake timers are still in place, so that components clear their timers on the
// same clock they set them on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ReportScreen sending', () => {
  it('asks for consent once, stores and sends the report, tells the user and starts afresh', async () => {
    // The id 12 differs from the built-in id of flood, which is 1, so the upload shows which of
    // the two was used.
    const s = setup({ consent: false, categories: [{ id: 12, code: 'flood', name: 'Inundación' }] });
    s.http.on('POST', REPORTS_URL, { status: 201, body: '{"data":{}}' });
    await s.ctx.notifier.init();
    await located(s);
    fireEvent.click(screen.getByTestId('hazard-flood'));
    fireEvent.click(screen.getByRole('button', { name: t('high') }));
    // The spaces around the text are deliberate: the upload below expects them trimmed.
    describeAs('  River over the bank  ');

    send();
    await settle(300);
    const dialog = within(screen.getByTestId('confirm-dialog'));
    expect(dialog.getByText(t('consent_title'))).toBeTruthy();
    // Declining must leave the form as it was: the second send below goes out without anything
    // being filled in again.
    fireEvent.click(dialog.getByText(t('consent_cancel')));
    await settle(300);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    // Checks the stored key itself, so even an empty list written by the cancelled send would fail
    // here.
    expect(s.store.values.has('ombrena_local_reports')).toBe(false);

    send();
    await settle();
    fireEvent.click(within(screen.getByTestId('confirm-dialog')).getByText(t('consent_accept')));
    await settle(300);
    // Two presses but one upload, because the first ended at the declined consent.
    expect(s.uploads()).toHaveLength(1);
    // Multipart values are text, hence '12' and '4.711' as strings.
    expect(fields(s.uploads()[0])).toMatchObject({
      hazard_category_id: '12',
      severity: 'high',
      description: 'River over the bank',
      territory: 'Bogotá, Bogotá D.C., Colombia',
      country_code: 'CO',
      latitude: '4.711',
    });
    expect(toast()).toBe(t('report_sent'));
    expect(s.onSubmitted).toHaveBeenCalledTimes(1);
    // Matching against an array also fixes its length, so exactly one notification may have been
    // posted.
    expect(s.notifications.system.posts).toMatchObject([
      { body: expect.stringContaining('Bogotá, Bogotá D.C., Colombia') as unknown },
    ]);
    const [stored] = await s.ctx.sync.getLocalReports();
    // The stored name of a built-in hazard is the app's own, not the service's 'Inundación'.
    expect(stored).toMatchObject({ isSynced: true, categoryName: 'Flood / River Rise', agentId: null });
    // A new, empty form; the next report is not asked about again.
    expect((screen.getByLabelText(t('description')) as HTMLTextAreaElement).value).toBe('');
    // Medium is the severity of the empty form, so the earlier choice of high has been dropped.
    expect(screen.getByRole('button', { name: t('medium') }).getAttribute('aria-pressed')).toBe('true');
    describeAs('Still rising');
    send();
    await settle(300);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(s.uploads()).toHaveLength(2);
    // Two distinct ids show that the second send made a new report and did not overwrite the
    // first.
    expect(uuidsOf(await s.ctx.sync.getLocalReports())).toHaveLength(2);
  });

  // The text has length but is empty once trimmed, so a check of the raw length would let it
  // through.
  it('refuses a description of only spaces with a warning, and stores nothing', async () => {
    const s = setup();
    await located(s);
    describeAs('  \n ');
    send();
    await settle();
    expect(toast()).toBe(t('desc_required'));
    expect(s.store.values.has('ombrena_local_reports')).toBe(false);
    expect(s.onSubmitted).not.toHaveBeenCalled();
  });

  // Each row gives a reply, or null for none, and the toast expected. In the last one retry_after
  // is 120 seconds, which the toast words as 'in 2 minutes'.
  it.each<[string, HttpReply | null, string]>([
    ['no network', null, t('offline_saved')],
    // The app's words, never the status or the service's English.
    ['a service error', { status: 500 }, t('srv_send_failed', { reason: t('refusal_fault') })],
    [
      'a limit',
      { status: 429, body: '{"code":"too_many_requests","message":"Too many requests","retry_after":120}' },
      t('srv_send_failed', {
        reason: `${t('refusal_too_many_requests')} ${t('refusal_wait', { when: 'in 2 minutes' })}`,
      }),
    ],
  ])('after %s keeps the report waiting, says why and starts afresh', async (_name, reply, message) => {
    const s = setup();
    // With no reply registered the memory HTTP behaves as if there were no network.
    if (reply) s.http.on('POST', REPORTS_URL, reply);
    await located(s);
    describeAs('Water rising');
    send();
    await settle(300);
    expect(toast()).toBe(message);
    // A report that waits on the phone counts as submitted, unlike a refused one.
    expect(s.onSubmitted).toHaveBeenCalledTimes(1);
    // Kept once and unsent, ready for a later sync.
    expect(await s.ctx.sync.getLocalReports()).toMatchObject([{ isSynced: false }]);
    expect(s.notifications.system.posts).toHaveLength(0);
    expect((screen.getByLabelText(t('description')) as HTMLTextAreaElement).value).toBe('');
  });

  // A 422 is about the content, so sending the same report again would not help. The user keeps
  // the text, and the corrected version must take the place of the refused one both in the store
  // and at the service.
  it('keeps the form after a refusal, and its corrected send replaces the refused report', async () => {
    const s = setup();
    s.http.on('POST', REPORTS_URL, {
      status: 422,
      body: '{"code":"invalid","message":"Invalid description","errors":{"description":["Too short"]}}',
    });
    await located(s);
    // The same element is read after both sends, so this also relies on the textarea staying
    // mounted throughout.
    const description = screen.getByLabelText(t('description')) as HTMLTextAreaElement;
    expect(description.maxLength).toBe(10_000);
    describeAs('Water');
    send();
    await settle(300);
    // The field named in errors, description, selects the app's own wording; the service's English
    // message is not shown.
    expect(toast()).toBe(t('report_refused', { reason: t('refusal_invalid_description') }));
    expect(s.onSubmitted).not.toHaveBeenCalled();
    expect(description.value).toBe('Water');
    // The refused report remains stored with its reason, which is what the next send then
    // replaces.
    expect(await s.ctx.sync.getLocalReports()).toMatchObject([{ refusalCode: 'invalid_description' }]);

    // Registering the same method and URL again replaces the 422 for the next send.
    s.http.on('POST', REPORTS_URL, { status: 201, body: '{"data":{"status_secret":"s"}}' });
    describeAs('Water up to the knees');
    send();
    await settle(300);
    expect(toast()).toBe(t('report_sent'));
    expect(s.onSubmitted).toHaveBeenCalledTimes(1);
    expect(description.value).toBe('');
    const reports = await s.ctx.sync.getLocalReports();
    // One entry, not two: the correction took over the refused report and cleared its refusal
    // code.
    expect(reports).toMatchObject([
      { description: 'Water up to the knees', isSynced: true, refusalCode: null },
    ]);
    // Both uploads carry the same uuid, so the service can recognise the second as the same
    // report.
    expect(new Set(s.uploads().map((r) => fields(r).uuid)).size).toBe(1);
  });

  it('keeps the form when the report could not be stored', async () => {
    const s = setup();
    await located(s);
    describeAs('Water rising');
    // Made unavailable only after the screen has loaded, so the failure falls on storing the
    // report.
    s.store.unavailable = true;
    send();
    await settle(300);
    expect(toast()).toBe(t('report_not_stored'));
    expect(s.onSubmitted).not.toHaveBeenCalled();
    // Nothing was saved elsewhere, so the form holds the sole copy of the text and must keep it.
    expect((screen.getByLabelText(t('description')) as HTMLTextAreaElement).value).toBe('Water rising');
  });

  it("sends an agent's report under the agent; a refused token says to sign in again", async () => {
    const s = setup();
    s.http.on('POST', `${AppConfig.apiBaseUrl}/auth/login`, {
      body: JSON.stringify({ token: 'tok', user: { id: 7, organization_id: 1 } }),
    });
    s.http.on('POST', REPORTS_URL, { status: 401 });
    // Signed in before the report is written, so that the report is stored under agent 7.
    await s.ctx.agent.login('ana@org.example', 'pw');
    await located(s);
    describeAs('Bridge down');
    send();
    await settle(300);
    // The 401 concerns the session and not the report, so the toast asks for a new sign-in and the
    // report goes on waiting.
    expect(toast()).toBe(t('agent_session_wait'));
    expect(s.uploads()[0].headers).toMatchObject({ Authorization: 'Bearer tok' });
    expect(await s.ctx.sync.getLocalReports()).toMatchObject([{ agentId: 7, isSynced: false }]);
    // The refused token also marks the agent's session as expired.
    expect(s.ctx.agent.expired).toBe(true);
  });

  // The same position appears with two precisions: the card shows -12.04637 with five decimals,
  // while the territory sent is rounded to -12.0464. The accuracy of 12.6 m becomes 13 m.
  it('places a report without a known place at its coordinates, in the last known country', async () => {
    const s = setup();
    s.ctx.geo.reverseGeocoder = async () => null;
    // Remembered from an earlier fix; it fills the report's country when the geocoder finds no
    // place.
    s.store.values.set('ombrena_last_country', 'PE');
    s.location.current = { latitude: -12.04637, longitude: -77.04279, accuracy: 12.6, timestamp: 0 };
    await located(s);
    const card = within(screen.getByTestId('location-card'));
    expect(card.getByTestId('location-place').textContent).toBe(t('loc_unknown_place'));
    // The remembered country goes into the report but is not presented as the present place.
    expect(card.queryByText('PE')).toBeNull();
    expect(card.getByTestId('location-coords').textContent).toBe('-12.04637, -77.04279  ·  ±13 m');
    describeAs('Huaico');
    send();
    await settle(300);
    expect(await s.ctx.sync.getLocalReports()).toMatchObject([
      { territory: '-12.0464, -77.0428', countryCode: 'PE' },
    ]);
  });
});

/**
 * A set drops duplicates, so its size counts distinct reports. It is declared after its first use
 * in the text, which works because test bodies run once the module has loaded.
 */
const uuidsOf = (reports: { uuid: string }[]) => new Set(reports.map((r) => r.uuid));

describe('ReportScreen hazards and details', () => {
  // Two built-in hazards, then a health category outside the grid with a child. Epidemic has one
  // question of each kind tested: number, yes or no, date, select and a type the form does not
  // treat specially.
  const categories: JsonObject[] = [
    { id: 12, code: 'flood', name: 'Flood', sector: 'climate', confidentiality: 'public' },
    { id: 13, code: 'landslide', name: 'Landslide', sector: 'climate', confidentiality: 'public' },
    {
      id: 40,
      code: 'epidemic',
      name: 'Epidemic',
      sector: 'health',
      confidentiality: 'restricted',
      form_fields: [
        { key: 'cases', label: 'Cases', type: 'number' },
        { key: 'dead', label: 'Deaths', type: 'boolean' },
        { key: 'seen', label: 'Fecha', type: 'date' },
        { key: 'where', label: 'Where', type: 'select', options: ['Home', 'School'] },
        { key: 'mail', label: 'E-mail', type: 'email' },
      ],
    },
    { id: 41, code: 'cholera', name: 'Cholera', sector: 'health', parent_id: 40 },
  ];

  it('offers the other sectors by sector, sends the chosen category with its answers, and drops them on a change', async () => {
    const s = setup({ categories });
    s.http.on('POST', REPORTS_URL, { status: 201 });
    await located(s);
    fireEvent.click(screen.getByTestId('other-sectors'));
    await settle(300);
    const sheet = within(screen.getByTestId('category-sheet'));
    // Headings follow the fixed sector order and leave out sectors without categories, such as
    // security here.
    expect(sheet.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
      'CLIMATE',
      'HEALTH',
    ]);
    // Cholera comes right after Epidemic because its parent_id is 40; it gets no separate
    // top-level entry.
    expect(sheet.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Flood',
      'Landslide',
      'Epidemic',
      'Cholera',
    ]);
    fireEvent.click(sheet.getByText('Epidemic'));
    await settle(300);

    expect(screen.getByTestId('other-sectors').textContent).toBe('Epidemic');
    // The notice appears because 'restricted' is a value other than 'public'.
    expect(screen.getByText(t('cat_confidential'))).toBeTruthy();
    expect(screen.getByLabelText('Fecha (YYYY-MM-DD)')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Cases'), { target: { value: ' 12,5 ' } });
    fireEvent.change(screen.getByLabelText('Where'), { target: { value: 'School' } });
    fireEvent.change(screen.getByLabelText('E-mail'), { target: { value: '   ' } });

    // Away to a tile and back: the answers are gone.
    fireEvent.click(screen.getByTestId('hazard-storm'));
    // Storm is absent from the service's list, so no category is in force and there are no
    // questions to show.
    expect(screen.queryByTestId('extra-fields')).toBeNull();
    fireEvent.click(screen.getByTestId('other-sectors'));
    await settle(300);
    fireEvent.click(within(screen.getByTestId('category-sheet')).getByText('Epidemic'));
    await settle(300);
    // Choosing the tile replaced the answers with none, so returning to Epidemic starts blank.
    expect((screen.getByLabelText('Cases') as HTMLInputElement).value).toBe('');

    // The comma is read as a decimal point: '12,5' becomes the number 12.5, without quotes in the
    // JSON below.
    fireEvent.change(screen.getByLabelText('Cases'), { target: { value: '12,5' } });
    fireEvent.change(screen.getByLabelText('Where'), { target: { value: 'School' } });
    describeAs('Many sick');
    send();
    await settle(300);
    // The untouched yes-or-no question and the blank date and e-mail are left out of extra, not
    // sent as false or empty text.
    expect(fields(s.uploads()[0])).toMatchObject({
      hazard_category_id: '40',
      extra: '{"cases":12.5,"where":"School"}',
    });
    expect(await s.ctx.sync.getLocalReports()).toMatchObject([{ categoryName: 'Epidemic' }]);
  });

  // A category whose code is in the grid is turned into that tile, so the button for other sectors
  // returns to its general label.
  it('selects the tile of a built-in category chosen in the sheet', async () => {
    const s = setup({ categories });
    await located(s);
    fireEvent.click(screen.getByTestId('other-sectors'));
    await settle(300);
    fireEvent.click(within(screen.getByTestId('category-sheet')).getByText('Landslide'));
    await settle(300);
    expect(screen.getByTestId('hazard-landslide').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('other-sectors').textContent).toBe(t('other_sectors'));
  });

  it('offers no other sectors when the service lists only the built-in hazards', async () => {
    // The first two entries are flood and landslide, both in the grid, so nothing is left for the
    // sheet to add.
    const s = setup({ categories: categories.slice(0, 2) });
    await located(s);
    expect(screen.queryByTestId('other-sectors')).toBeNull();
  });
});

describe('ReportScreen photo', () => {
  it('attaches a picked photo with its size, removes it, and says so when a file is no picture', async () => {
    const s = setup();
    // 250,000 bytes divided by 1024 is 244.14, shown as 244 kB further down.
    s.imagePicker.answer = {
      bytes: new Uint8Array(250_000),
      mimeType: 'image/jpeg',
      width: 1280,
      height: 960,
    };
    await located(s);
    fireEvent.click(screen.getByTestId('photo-line'));
    await settle(300);
    fireEvent.click(within(screen.getByTestId('photo-sheet')).getByText(t('photo_gallery')));
    await settle(300);
    // The size and quality limits go to the picker, so scaling is asked of it and not done by the
    // screen.
    expect(s.imagePicker.requests).toEqual([
      { source: 'gallery', maxWidth: 1280, maxHeight: 1280, quality: 70 },
    ]);
    expect(screen.getByTestId('photo-sub').textContent).toBe(`244 kB · ${t('photo_compressed')}`);

    // An Error as the answer makes the pick fail instead of returning a photo.
    s.imagePicker.answer = new Error('not an image');
    fireEvent.click(screen.getByTestId('photo-line'));
    await settle(300);
    fireEvent.click(within(screen.getByTestId('photo-sheet')).getByText(t('photo_camera')));
    await settle(300);
    expect(toast()).toBe(t('photo_unreadable'));
    // The failed pick must not cost the user the photo attached before it.
    expect(screen.getByText(t('photo_attached'))).toBeTruthy();

    fireEvent.click(screen.getByTestId('photo-line'));
    await settle(300);
    fireEvent.click(within(screen.getByTestId('photo-sheet')).getByText(t('photo_remove')));
    await settle(300);
    // With the photo gone, the line falls back to the text without a size.
    expect(screen.getByTestId('photo-sub').textContent).toBe(t('photo_compressed'));
    expect(screen.getByTestId('photo-line').querySelector('img')).toBeNull();
  });

  it('sends the photo it stored for the report', async () => {
    const s = setup();
    s.http.on('POST', REPORTS_URL, { status: 201 });
    await located(s);
    fireEvent.click(screen.getByTestId('photo-line'));
    await settle(300);
    fireEvent.click(within(screen.getByTestId('photo-sheet')).getByText(t('photo_camera')));
    await settle(300);
    describeAs('Landslide on the road');
    send();
    await settle(300);
    // The photo travels as a file part with a name, not as text like the other fields.
    expect(fields(s.uploads()[0]).photo).toMatchObject({
      filename: expect.stringMatching(/^photo_rep-mob-\d{13}\.jpg$/),
    });
    // The report keeps the path of the stored file, so that a later sync can find the photo.
    expect((await s.ctx.sync.getLocalReports())[0].localPhotoPath).toMatch(/^memory:photos\//);
  });
});

describe('ReportScreen location gate', () => {
  // Columns after the name: how the phone is set up, the text shown, the main button, the settings
  // pages that button opens, and whether a retry is offered. Where the system can still ask, the
  // button requests permission and opens no settings.
  it.each<
    [
      string,
      (s: ReturnType<typeof setup>) => void,
      TranslationKey,
      TranslationKey,
      ('location' | 'app')[],
      boolean,
    ]
  >([
    [
      'location off',
      (s) => (s.location.serviceEnabled = false),
      'gate_gps_off',
      'gate_settings',
      ['location'],
      true,
    ],
    [
      'permission refused for good',
      (s) => (s.location.permission = 'deniedForever'),
      'gate_body',
      'gate_settings',
      ['app'],
      true,
    ],
    [
      'permission not asked yet',
      (s) => (s.location.permission = 'prompt'),
      'gate_body',
      'gate_enable',
      [],
      false,
    ],
  ])('with %s shows what to do', async (_name, arrange, body, main, opened, retry) => {
    const s = setup();
    // Has to come before located, whose refresh reads the service state and the permission.
    arrange(s);
    await located(s);
    const gate = within(screen.getByTestId('location-gate'));
    expect(gate.getByText(t(body))).toBeTruthy();
    // The query returns null when absent, so one line checks both the presence and the absence of
    // the retry button.
    expect(gate.queryByText(t('gate_retry')) !== null).toBe(retry);
    fireEvent.click(gate.getByRole('button', { name: t(main) }));
    await settle(100);
    expect(s.location.settingsOpened).toEqual(opened);
    if (main === 'gate_enable') {
      // Granted: the form comes once a position is found.
      expect(s.location.permissionRequests).toBe(1);
      expect(screen.queryByTestId('location-gate')).toBeNull();
      expect(screen.getByTestId('location-card')).toBeTruthy();
      // Looks at the latest request, the one made after permission was granted.
      expect(s.location.positionRequests.at(-1)).toMatchObject({ highAccuracy: true });
    }
  });

  // Plain 'denied' still allows the app to ask, unlike 'deniedForever'. When that request is
  // refused too, the press would otherwise have no visible effect.
  it('asked again and refused again, says where to allow location instead of doing nothing', async () => {
    const s = setup();
    s.location.permission = 'denied';
    s.location.requestAnswer = 'denied';
    await located(s);
    const gate = within(screen.getByTestId('location-gate'));
    fireEvent.click(gate.getByRole('button', { name: t('gate_enable') }));
    await settle(100);
    expect(s.location.permissionRequests).toBe(1);
    expect(screen.getByTestId('permission-help')).toBeTruthy();
  });
});
