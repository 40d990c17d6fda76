/*
 * These tests render the reports page inside Ionic and the services provider, with a real context
 * over an in-memory platform, so a tap runs through the sync service to the stored list and back
 * to the screen. Most go through `setup`, which stores the reports before the page mounts and
 * reads them. Time is faked throughout: long presses, dialogs and promises move on only when
 * `settle` advances the clock. The first group covers listing, selection and removal, the second
 * the stage of each report and the correction of a refused one.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config';
import { createContext } from '../../context';
import type { LanguageCode } from '../../l10n/app_translations';
import { IncidentReportModel } from '../../models/incident_report';
import { createMemoryPlatform } from '../../platform/memory';
import { ServicesProvider, translator } from '../../root/app_context';
import { BackStack } from '../../root/back_stack';
import { IonApp, setupIonic } from '../../widgets/ionic';
import { MyReportsScreen } from './my_reports_screen';

/**
 * Every report has the same creation time, so the date cannot decide the order in these tests. `n`
 * keeps the uuid and the texts apart: 2 gives "Category 2", "Report 2" and "Place 2".
 */
const report = (n: number, isSynced: boolean) =>
  new IncidentReportModel({
    uuid: `rep-mob-174118680000${n}`,
    hazardCategoryId: 1,
    categoryName: `Category ${n}`,
    territory: `Place ${n}`,
    latitude: 4.711,
    longitude: -74.0721,
    severity: 'medium',
    description: `Report ${n}`,
    photoUrl: null,
    localPhotoPath: null,
    countryCode: 'CO',
    reporterName: null,
    status: 'new',
    isSynced,
    createdAt: new Date(2025, 2, 5, 9, 30),
    agentId: null,
    extraFields: {},
  });

async function setup(
  reports: IncidentReportModel[],
  language: LanguageCode = 'en',
  memory = createMemoryPlatform(),
) {
  const ctx = createContext(memory.platform);
  // Saved last to first, because the report saved last is listed first. The cards then appear in
  // the order of the array given, so `cards()[0]` is `reports[0]`.
  for (const r of [...reports].reverse()) await ctx.sync.saveReportLocally(r);
  const back = new BackStack();
  const onClose = vi.fn();
  render(
    <IonApp>
      <ServicesProvider value={{ ctx, back }}>
        <MyReportsScreen language={language} onClose={onClose} />
      </ServicesProvider>
    </IonApp>,
  );
  // The page opens on its progress circle; the stored list appears only after the pending promises
  // have run.
  await settle();
  return { ...memory, ctx, back, onClose };
}

/**
 * Advancing by 0 ms still runs the promises that are waiting, and `act` lets React apply the
 * resulting state before the test looks at the screen.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const t = translator('en');
const cards = () => screen.queryAllByTestId('report-card');
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Holds for exactly the 500 ms the card waits, then sends the release and the click that a browser
 * sends after it. That last click must not undo the selection just made.
 */
const longPress = async (card: HTMLElement) => {
  fireEvent.pointerDown(card);
  await settle(500);
  fireEvent.pointerUp(card);
  fireEvent.click(card);
};
/**
 * The confirm button has the same text as buttons on the page behind it, so queries are limited to
 * the dialog.
 */
const dialog = () => within(screen.getByTestId('confirm-dialog'));

setupIonic({ animated: false });
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so that timers cleared by the components are still the fake ones they
// were started with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('MyReportsScreen', () => {
  it('shows the empty view, without a delete button, and Back closes the page', async () => {
    const s = await setup([]);
    expect(screen.getByTestId('no-reports').textContent).toContain(t('no_reports_yet'));
    expect(screen.queryByRole('button', { name: t('delete_local_title') })).toBeNull();
    act(() => void s.back.dispatch());
    expect(s.onClose).toHaveBeenCalledTimes(1);
  });

  it('lists the reports newest first with their state and date', async () => {
    await setup([report(2, false), report(1, true)]);
    // `textContent` joins the parts of a card without spaces: state, category, description, place,
    // date. "Place 2" followed by "05/03/2025" therefore reads "Place 205/03/2025".
    expect(cards().map((c) => c.textContent)).toEqual([
      `${t('pending_local')}Category 2Report 2Place 205/03/2025`,
      `${t('sent_hq')}Category 1Report 1Place 105/03/2025`,
    ]);
    expect(screen.getByText(t('select_hint'))).toBeTruthy();
  });

  it('selects by a long press, toggles by a tap while selecting, and leaves selection when none is left', async () => {
    await setup([report(2, false), report(1, true)]);
    fireEvent.click(cards()[0]);
    expect(cards()[0].getAttribute('aria-pressed')).toBeNull(); // a tap alone does nothing
    await longPress(cards()[0]);
    expect(title()).toBe('1 selected');
    expect(cards()[0].getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(cards()[1]);
    expect(title()).toBe('2 selected');
    // Both are tapped off again. Selecting lasts only while at least one uuid is held, so the
    // second tap brings the normal title back.
    fireEvent.click(cards()[0]);
    fireEvent.click(cards()[1]);
    expect(title()).toBe(t('my_reports'));
    // The context menu (a mouse's right button, a keyboard's menu key) selects as well.
    fireEvent.contextMenu(cards()[1]);
    expect(title()).toBe('1 selected');
  });

  it('asks before removing the selection, warns of unsent ones, and keeps everything on Cancel', async () => {
    const s = await setup([report(3, true), report(2, false), report(1, true)]);
    await longPress(cards()[0]);
    fireEvent.click(screen.getByRole('button', { name: t('select_all') }));
    expect(title()).toBe('3 selected');
    fireEvent.click(screen.getByRole('button', { name: t('delete_btn') }));
    await settle(300);
    expect(dialog().getByRole('heading').textContent).toBe(t('delete_local_title'));
    // One unsent report among the three, number 2, is enough to add the warning after a blank
    // line.
    expect(dialog().getByText(/Remove 3 reports/).textContent).toBe(
      `${t('delete_local_confirm_n', { n: 3 })}\n\n${t('delete_pending_warn')}`,
    );
    fireEvent.click(dialog().getByText(t('consent_cancel')));
    await settle(300);
    // Cancel leaves the selection as it was as well as the reports, so the same removal can be
    // asked for again below.
    expect(cards()).toHaveLength(3);
    expect(title()).toBe('3 selected');

    fireEvent.click(screen.getByRole('button', { name: t('delete_btn') }));
    await settle(300);
    fireEvent.click(dialog().getByText(t('delete_btn')));
    await settle(300);
    expect(screen.getByTestId('no-reports')).toBeTruthy();
    expect(title()).toBe(t('my_reports'));
    expect(screen.getByRole('status').textContent).toBe(t('delete_local_done'));
    expect(s.store.values.get('ombrena_hidden_reports')).toHaveLength(3);
  });

  it('removes every report from the header, asking once without a warning when all were sent', async () => {
    const s = await setup([report(2, true), report(1, true)]);
    // With nothing selected the header's button is named after the dialog's title; while
    // selecting, it is named `delete_btn`. The name tells which of the two removals is being
    // tested.
    fireEvent.click(screen.getByRole('button', { name: t('delete_local_title') }));
    await settle(300);
    // The text must match in full, so a warning added to the question would make this fail.
    expect(dialog().getByText(t('delete_local_all_confirm'))).toBeTruthy();
    fireEvent.click(dialog().getByText(t('delete_btn')));
    await settle(300);
    expect(await s.ctx.sync.getLocalReports()).toEqual([]);
    expect(cards()).toHaveLength(0);
  });

  it('says so when a removal failed, and keeps the selection', async () => {
    const s = await setup([report(2, true), report(1, true)]);
    // Only the removal fails; reading still works. The page therefore loads both reports again,
    // and the selected one is still among them and stays selected.
    vi.spyOn(s.ctx.sync, 'deleteLocalReports').mockRejectedValue(new Error('store full'));
    await longPress(cards()[0]);
    fireEvent.click(screen.getByRole('button', { name: t('delete_btn') }));
    await settle(300);
    fireEvent.click(dialog().getByText(t('delete_btn')));
    await settle(300);
    expect(screen.getByRole('status').textContent).toBe(t('delete_local_failed'));
    expect(cards()).toHaveLength(2);
    expect(title()).toBe('1 selected');
  });

  it('a stored list that cannot be read is not "no reports yet", and can be read again', async () => {
    const memory = createMemoryPlatform();
    const ctx = createContext(memory.platform);
    // The failing read has to be in place before the page mounts, which is why `setup` is not used
    // here. Only the first call is rejected; later ones reach the real store, which is empty.
    const read = vi.spyOn(ctx.sync, 'getLocalReports').mockRejectedValueOnce(new Error('unreadable'));
    render(
      <IonApp>
        <ServicesProvider value={{ ctx, back: new BackStack() }}>
          <MyReportsScreen language="en" onClose={() => {}} />
        </ServicesProvider>
      </IonApp>,
    );
    await settle();
    expect(screen.queryByTestId('no-reports')).toBeNull();
    const note = screen.getByTestId('reports-unreadable');
    expect(note.textContent).toContain(t('my_reports_unreadable'));
    // Counted just before the tap, so that the comparison below proves a new read whatever number
    // the first load needed.
    const reads = read.mock.calls.length;
    fireEvent.click(within(note).getByRole('button', { name: t('gate_retry') }));
    await settle();
    expect(read.mock.calls.length).toBeGreaterThan(reads);
    expect(screen.getByTestId('no-reports')).toBeTruthy();
  });

  it('is laid out right to left in Arabic', async () => {
    await setup([report(1, false)], 'ar');
    expect(screen.getByTestId('my-reports-screen').getAttribute('dir')).toBe('rtl');
  });
});

describe('MyReportsScreen: what became of each report', () => {
  const STATUS_URL = `${AppConfig.apiBaseUrl}/reports/status`;
  const REPORTS_URL = `${AppConfig.apiBaseUrl}/reports`;
  const stages = () => screen.getAllByTestId('report-stage').map((p) => p.textContent);

  it("shows the operators' decision on the reports it sent, asked with each report's secret", async () => {
    const memory = createMemoryPlatform();
    memory.http.on('POST', STATUS_URL, {
      body: JSON.stringify({
        data: [
          { id: report(1, true).uuid, status: 'confirmed' },
          { id: report(2, true).uuid, status: 'rejected' },
          { id: report(3, true).uuid, status: 'under_review' },
        ],
      }),
    });
    // Four sent reports and one waiting, while the service's answer names only the first three.
    // The fourth keeps its status "new" and is shown as sent; the fifth is not synced and is shown
    // as waiting.
    await setup(
      [
        report(1, true).copyWith(null, 'sec-1'),
        report(2, true).copyWith(null, 'sec-2'),
        report(3, true).copyWith(null, 'sec-3'),
        report(4, true).copyWith(null, 'sec-4'),
        report(5, false),
      ],
      'en',
      memory,
    );
    expect(stages()).toEqual([
      t('status_confirmed'),
      t('status_rejected'),
      t('status_under_review'),
      t('sent_hq'),
      t('pending_local'),
    ]);
  });

  it('shows a refused report with its reason; corrected, it goes again under its uuid', async () => {
    // Not synced and carrying a refusal code: the two together make the stage "refused" and bring
    // up the correction buttons.
    const s = await setup([report(1, false).with({ refusalCode: 'too_large', description: 'x'.repeat(40) })]);
    expect(stages()).toEqual([t('status_refused')]);
    expect(screen.getByTestId('refusal-reason').textContent).toBe(t('refusal_too_large'));

    s.http.on('POST', REPORTS_URL, { status: 201, body: '{"data":{"status_secret":"sec"}}' });
    fireEvent.click(screen.getByTestId('correct-report'));
    const box = screen.getByLabelText(t('description')) as HTMLTextAreaElement;
    expect(box.value).toBe('x'.repeat(40));
    expect(box.maxLength).toBe(10_000);
    // The spaces around the text are there to show that it is trimmed before it is sent.
    fireEvent.change(box, { target: { value: '  Shorter  ' } });
    fireEvent.click(screen.getByTestId('resend-report'));
    await settle(10);
    expect(stages()).toEqual([t('sent_hq')]);
    expect(screen.getByText(t('report_sent'))).toBeTruthy();
    // The store still holds a single report under the old uuid: the correction replaced it, took
    // the secret from the service's answer and cleared the refusal.
    expect(await s.ctx.sync.getLocalReports()).toMatchObject([
      {
        uuid: report(1, false).uuid,
        description: 'Shorter',
        isSynced: true,
        statusSecret: 'sec',
        refusalCode: null,
      },
    ]);
  });

  it('removes a refused report from its own button, after asking', async () => {
    // Only the refused report has a button named `delete_btn`: a sent card has none, and the
    // header's button has another name while nothing is selected.
    const s = await setup([report(1, false).with({ refusalCode: 'HTTP 413' }), report(2, true)]);
    fireEvent.click(screen.getByRole('button', { name: t('delete_btn') }));
    await settle(300);
    fireEvent.click(dialog().getByText(t('delete_btn')));
    await settle(300);
    expect((await s.ctx.sync.getLocalReports()).map((r) => r.uuid)).toEqual([report(2, true).uuid]);
  });
});
