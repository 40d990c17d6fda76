/*
 * Renders the whole agent screen over an in-memory platform and checks it as a user sees it,
 * together with the requests it sends. `setup` seeds the session, registers default replies and
 * renders; a test then replaces the replies it cares about and clicks. The clock is fake, so
 * anything asynchronous shows only after `settle` has run inside `act`, and reply delays let a
 * test look at the screen while a request is still pending. Elements are looked up again after
 * each step, because a reply can redraw the list.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config';
import { createContext } from '../../context';
import type { LanguageCode } from '../../l10n/app_translations';
import { createMemoryPlatform, type HttpReply } from '../../platform/memory';
import { HttpSocketError, type MultipartPart } from '../../platform/ports';
import { ServicesProvider, translator } from '../../root/app_context';
import { BackStack } from '../../root/back_stack';
import type { JsonObject } from '../../lib/records';
import { IonApp, setupIonic } from '../../widgets/ionic';
import { AgentScreen } from './agent_screen';

const API = AppConfig.apiBaseUrl;
/**
 * Expected texts come from the same translations the screen uses, so most tests survive a change
 * of wording. Those that spell out the English check how a line is put together.
 */
const t = translator('en');
const json = (status: number, body: unknown): HttpReply => ({ status, body: JSON.stringify(body) });
const IDENTITY: JsonObject = {
  id: 7,
  email: 'ana@org.example',
  name: 'Ana Ruiz',
  organization: 'Defensa Civil',
  organization_id: 3,
};
const AGENT: JsonObject = { ...IDENTITY, roles: ['field_agent'], jurisdictions: [{ label: 'Putumayo' }] };
/**
 * `extra` is spread last, so it can override any default, even with a value of the wrong type as
 * the tests of damaged data do.
 */
const task = (id: number, extra: JsonObject = {}): JsonObject => ({
  id,
  kind: 'mission',
  title: `Mission ${id}`,
  instructions: `Do ${id}`,
  status: 'open',
  ...extra,
});

/**
 * What varies between tests; with no options the screen opens signed out, in English and with
 * empty lists.
 */
interface Options {
  language?: LanguageCode;
  /** Stored as the signed-in agent; none leaves the session signed out. */
  user?: JsonObject;
  tasks?: JsonObject[];
  reports?: JsonObject[];
}

async function setup({ language = 'en', user, tasks = [], reports = [] }: Options = {}) {
  const memory = createMemoryPlatform();
  const ctx = createContext(memory.platform);
  // Token and user are stored together, as a signed-in phone holds both, and before `load` reads
  // them.
  if (user) {
    memory.secureStorage.values.set('ombrena_agent_token', 'tok');
    memory.store.values.set('ombrena_agent_user', JSON.stringify(user));
  }
  // Awaited before rendering, so the first frame already knows whether to show the sign-in form or
  // the lists.
  await ctx.agent.load();
  // Falls back to AGENT for the tests that start signed out and sign in later.
  memory.http.on('GET', `${API}/auth/me`, json(200, { user: user ?? AGENT }));
  memory.http.on('GET', `${API}/tasks`, json(200, { data: tasks }));
  memory.http.on('GET', `${API}/agent/reports`, json(200, { data: reports }));
  const back = new BackStack();
  const onClose = vi.fn();
  render(
    <IonApp>
      <ServicesProvider value={{ ctx, back }}>
        <AgentScreen language={language} onClose={onClose} />
      </ServicesProvider>
    </IonApp>,
  );
  // Lets the requests sent on mount, which reply without delay, reach the screen before the test
  // looks at it.
  await settle();
  // Matches by prefix, so "/tasks" would also count "/tasks/5/respond". A test that wants the list
  // alone asks for "/tasks?".
  const requests = (path: string) => memory.http.requests.filter((r) => r.url.startsWith(API + path));
  return { ...memory, ctx, back, onClose, requests };
}

/**
 * Even 0 ms is useful: the asynchronous form also runs pending promises, and `act` applies the
 * React updates they cause.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Returns an empty array when there is no card, so a test can assert zero without an exception.
 */
const taskCards = () => screen.queryAllByTestId('task-card');
/**
 * The names come in document order, so comparing arrays checks the order of the buttons as well as
 * their presence.
 */
const buttonNames = (element: HTMLElement) =>
  within(element)
    .queryAllByRole('button')
    .map((b) => b.textContent);
const click = async (element: HTMLElement) => {
  fireEvent.click(element);
  await settle();
};
/**
 * Sets the whole value in one change event and does not settle, since typing sends nothing.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

setupIonic({ animated: false });
beforeEach(() => vi.useFakeTimers());
// The screen is unmounted while the clock is still fake, so timers it clears on leaving belong to
// the clock that made them. The last call restores the time zone a test may have set.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('AgentScreen tasks', () => {
  it('lists the open and in-progress tasks only, each with the actions its status allows', async () => {
    await setup({
      user: AGENT,
      tasks: [
        task(1, { overdue: true }),
        task(2, { status: 'in_progress' }),
        task(3, { status: 'done' }),
        task(4, { status: 'cancelled' }),
      ],
    });
    const section = screen.getByTestId('tasks');
    // The number in the heading counts the two tasks shown, not the four received.
    expect(within(section).getByRole('heading', { level: 2 }).textContent).toBe(`${t('agent_tasks')} (2)`);
    const [open, started] = taskCards();
    expect(taskCards()).toHaveLength(2);
    // Start disappears once a task is in progress; Done is there in both states.
    expect(buttonNames(open)).toEqual([t('agent_start'), t('agent_done')]);
    expect(within(open).getByText(t('agent_overdue'))).toBeTruthy();
    expect(buttonNames(started)).toEqual([t('agent_done')]);
    expect(within(started).queryByText(t('agent_overdue'))).toBeNull();
  });

  it('writes the detail line from the parts that exist, the deadline in the phone time (UTC−5)', async () => {
    // Set before rendering because the deadline is formatted then. 14:05 UTC less five hours gives
    // 09:05.
    vi.stubEnv('TZ', 'America/Bogota');
    // The second task has a number for a place and a word for a deadline. Both are dropped, and no
    // separator may remain after the sender.
    await setup({
      user: AGENT,
      tasks: [
        task(1, { created_by: 'UNGRD', place: 'Mocoa', due_at: '2024-03-07T14:05:00Z' }),
        task(2, { created_by: 'UNGRD', place: 12, due_at: 'soon' }),
        task(3, { kind: 'complement', report_id: 44 }),
      ],
    });
    const [full, partial, complement] = taskCards();
    expect(within(full).getByText(/^From/).textContent).toBe('From UNGRD · Mocoa · Due 07/03 09:05');
    expect(within(partial).getByText(/^From/).textContent).toBe('From UNGRD');
    // A complement takes its title from its kind and report number; the "Mission 3" it also
    // carries is not shown.
    expect(within(complement).getByRole('heading').textContent).toBe(
      'More information requested · report no. 44',
    );
  });

  it("starts a task at once: the card shows it in progress from the service's answer, then the lists reload", async () => {
    const s = await setup({ user: AGENT, tasks: [task(5)] });
    s.http.on('POST', `${API}/tasks/5/respond`, json(200, { data: task(5, { status: 'in_progress' }) }));
    // The lists come back late: the card must not wait for them.
    s.http.on('GET', `${API}/tasks`, {
      ...json(200, { data: [task(5, { status: 'in_progress' })] }),
      delayMs: 2000,
    });
    // Only 0 ms pass after this click, so the new list is still 2 s away and what the card shows
    // next can come only from the reply to the POST.
    await click(within(taskCards()[0]).getByRole('button', { name: t('agent_start') }));
    const [request] = s.requests('/tasks/5/respond');
    expect(JSON.parse(request.body as string)).toEqual({
      answer_id: expect.any(String),
      status: 'in_progress',
    });
    expect(screen.getByRole('status').textContent).toBe(t('agent_saved'));
    const card = taskCards()[0];
    expect(within(card).getByText(t('agent_in_progress'))).toBeTruthy();
    expect(buttonNames(card)).toEqual([t('agent_done')]);
    await settle(2000);
    // One list request on opening and one after the start. The card must look the same once the
    // late list replaces it.
    expect(s.requests('/tasks?')).toHaveLength(2);
    expect(within(taskCards()[0]).getByText(t('agent_in_progress'))).toBeTruthy();
  });

  it('a start that cannot reach the service shows in progress and waiting on the card', async () => {
    const s = await setup({ user: AGENT, tasks: [task(5)] });
    // A socket error means the service was not reached, so the answer is kept on the phone instead
    // of being refused.
    s.http.on('POST', `${API}/tasks/5/respond`, { error: new HttpSocketError('') });
    await click(within(taskCards()[0]).getByRole('button', { name: t('agent_start') }));
    expect(screen.getByRole('status').textContent).toBe(t('agent_kept'));
    const card = taskCards()[0];
    // The service still has this task as open. The waiting answer alone turns the card to in
    // progress and removes Start.
    expect(within(card).getByText(t('agent_in_progress'))).toBeTruthy();
    expect(within(card).getByTestId('answer-state').textContent).toBe(t('agent_waiting'));
    expect(buttonNames(card)).toEqual([t('agent_done')]);
  });

  it('an empty text sends nothing; a refusal shows on the card with its reason', async () => {
    const s = await setup({ user: AGENT, tasks: [task(5)] });
    s.http.on(
      'POST',
      `${API}/tasks/5/respond`,
      json(409, { code: 'task_done', message: 'This task is already done' }),
    );
    await click(within(taskCards()[0]).getByRole('button', { name: t('agent_done') }));
    const sheet = within(screen.getByTestId('response-sheet'));
    // Spaces alone count as no text, so sending them must make no request.
    fireEvent.change(sheet.getByLabelText(t('agent_report_hint')), { target: { value: '   ' } });
    await click(sheet.getByRole('button', { name: t('agent_send') }));
    expect(s.requests('/tasks/5/respond')).toHaveLength(0);

    await click(within(taskCards()[0]).getByRole('button', { name: t('agent_done') }));
    const again = within(screen.getByTestId('response-sheet'));
    // The spaces around the text are trimmed before sending, as the expected body shows.
    fireEvent.change(again.getByLabelText(t('agent_report_hint')), { target: { value: ' Done. ' } });
    await click(again.getByRole('button', { name: t('agent_send') }));
    const [request] = s.requests('/tasks/5/respond');
    expect(JSON.parse(request.body as string)).toMatchObject({ status: 'done', response: 'Done.' });
    // The app's words for the service's code, never its English message.
    const refused = t('agent_refused', { reason: t('refusal_task_done') });
    // The snack bar and the card must give the same sentence; the card keeps it after the message
    // has gone.
    expect(screen.getByRole('status').textContent).toBe(refused);
    expect(within(taskCards()[0]).getByTestId('answer-state').textContent).toBe(refused);
  });

  it('an answer that cannot be sent keeps its text and photo for the sheet, and goes at the next refresh', async () => {
    const s = await setup({ user: AGENT, tasks: [task(5)] });
    s.http.on('POST', `${API}/tasks/5/respond`, { error: new HttpSocketError('') });
    await click(within(taskCards()[0]).getByRole('button', { name: t('agent_done') }));
    const sheet = within(screen.getByTestId('response-sheet'));
    // The photo changes the shape of the request: with a file the body is multipart, where a plain
    // start sends JSON.
    await click(sheet.getByRole('button', { name: t('photo_gallery') }));
    fireEvent.change(sheet.getByLabelText(t('agent_report_hint')), { target: { value: 'Bridge clear' } });
    await click(sheet.getByRole('button', { name: t('agent_send') }));
    expect(screen.getByText(t('agent_kept')).getAttribute('role')).toBe('status');
    expect(within(taskCards()[0]).getByTestId('answer-state').textContent).toBe(t('agent_waiting'));

    // The sheet must open filled from the kept answer, so the agent can correct it without typing
    // it again or losing the photo.
    await click(within(taskCards()[0]).getByRole('button', { name: t('agent_done') }));
    const reopened = within(screen.getByTestId('response-sheet'));
    expect((reopened.getByLabelText(t('agent_report_hint')) as HTMLTextAreaElement).value).toBe(
      'Bridge clear',
    );
    expect(reopened.getByText(t('task_photos', { n: 1 }))).toBeTruthy();
    // Cancel closes the sheet but leaves the kept answer alone; the refresh below still has to
    // send it.
    await click(reopened.getByRole('button', { name: t('agent_cancel') }));

    // The service can be reached from here on, and its list already counts the task as done.
    s.http.on('POST', `${API}/tasks/5/respond`, json(200, { data: task(5, { status: 'done' }) }));
    s.http.on('GET', `${API}/tasks`, json(200, { data: [task(5, { status: 'done' })] }));
    await click(screen.getByRole('button', { name: t('agent_refresh') }));
    const sent = s.requests('/tasks/5/respond');
    // The attempt that failed and the one made by the refresh.
    expect(sent).toHaveLength(2);
    const ids = sent.map((r) => (r.body as { multipart: MultipartPart[] }).multipart[0].value);
    // The retry repeats the first part of the form unchanged: it is the same answer sent again,
    // not a second one.
    expect(ids[0]).toBe(ids[1]);
    // The task is now done, so the list leaves it out.
    expect(taskCards()).toHaveLength(0);
    // Once the answer is accepted, its photo must not stay behind on the phone.
    expect(s.files.files.size).toBe(0);
  });

  it('offers up to five photos from the camera or the gallery on any mission, each one removable', async () => {
    const s = await setup({ user: AGENT, tasks: [task(9)] });
    s.http.on('POST', `${API}/tasks/9/respond`, json(200, {}));
    await click(within(taskCards()[0]).getByRole('button', { name: t('agent_done') }));
    const sheet = within(screen.getByTestId('response-sheet'));
    const camera = sheet.getByRole('button', { name: t('photo_camera') }) as HTMLButtonElement;
    const gallery = sheet.getByRole('button', { name: t('photo_gallery') }) as HTMLButtonElement;
    // Each click is awaited because a photo is added only when its capture has finished.
    for (let i = 0; i < 4; i++) await click(camera);
    await click(gallery);
    // Five is the limit for both sources together, here four from the camera and one from the
    // gallery.
    expect([camera.disabled, gallery.disabled]).toEqual([true, true]);
    expect(sheet.getByText(t('task_photos', { n: 5 }))).toBeTruthy();
    // `hidden` also accepts images that are outside the accessibility tree.
    expect(within(sheet.getByTestId('answer-photos')).getAllByRole('img', { hidden: true })).toHaveLength(5);
    expect(s.imagePicker.requests.map((r) => r.source)).toEqual([
      'camera',
      'camera',
      'camera',
      'camera',
      'gallery',
    ]);
    // The size and quality limits are passed to the picker, so the photo is already reduced when
    // the screen receives it.
    expect(s.imagePicker.requests[0]).toEqual({
      source: 'camera',
      maxWidth: 1600,
      maxHeight: 1600,
      quality: 70,
    });

    // The labels count from 1, so this removes the second photo. Going from five to four makes
    // room, and the camera can be used again.
    await click(sheet.getByRole('button', { name: `${t('photo_remove')} 2` }));
    expect(sheet.getByText(t('task_photos', { n: 4 }))).toBeTruthy();
    expect(camera.disabled).toBe(false);

    fireEvent.change(sheet.getByLabelText(t('agent_report_hint')), { target: { value: 'Photos' } });
    await click(sheet.getByRole('button', { name: t('agent_send') }));
    const parts = (s.requests('/tasks/9/respond')[0].body as { multipart: MultipartPart[] }).multipart;
    // The removed photo must be missing from the request too, not just from the sheet.
    expect(parts.filter((p) => p.name === 'files[]')).toHaveLength(4);
  });

  it('a cancelled or failed capture adds no photo', async () => {
    const s = await setup({ user: AGENT, tasks: [task(9)] });
    await click(within(taskCards()[0]).getByRole('button', { name: t('agent_done') }));
    const sheet = within(screen.getByTestId('response-sheet'));
    // Null stands for a user who backs out of the camera, the error below for a capture that
    // fails. Neither may add a photo or break the sheet.
    s.imagePicker.answer = null;
    await click(sheet.getByRole('button', { name: t('photo_camera') }));
    s.imagePicker.answer = new Error('no camera');
    await click(sheet.getByRole('button', { name: t('photo_gallery') }));
    // The line with the number of photos is absent, not shown as zero.
    expect(sheet.queryByText(/photo\(s\)/)).toBeNull();
  });

  it('a refused token brings back the sign-in form with the expiry note and the same e-mail', async () => {
    const s = await setup({ user: AGENT, tasks: [task(5)] });
    // A 401 on any answer ends the session, whatever the screen was doing.
    s.http.on('POST', `${API}/tasks/5/respond`, json(401, {}));
    await click(within(taskCards()[0]).getByRole('button', { name: t('agent_start') }));
    expect(screen.getByText(t('agent_expired'))).toBeTruthy();
    // The e-mail comes from the stored user, so only the password has to be typed again.
    expect((screen.getByLabelText(t('agent_email')) as HTMLInputElement).value).toBe('ana@org.example');
  });
});

describe('AgentScreen identity and reports', () => {
  // Covers lists with damaged entries, empty lists and missing lists; the last two must look the
  // same.
  it.each<{ name: string; user: JsonObject; roles: string | null; scope: string }>([
    {
      name: 'known and unknown roles, labelled jurisdictions',
      user: {
        roles: ['verifier', 'ghost'],
        jurisdictions: [{ label: 'Putumayo' }, 'x', { label: 3 }, { label: 'Nariño' }],
      },
      roles: 'Verifier, role_ghost',
      scope: 'Scope: Putumayo · Nariño',
    },
    {
      name: 'no role and an empty scope',
      user: { roles: [], jurisdictions: [] },
      roles: null,
      scope: `${t('agent_scope')} ${t('agent_scope_org')}`,
    },
    { name: 'neither field', user: {}, roles: null, scope: `${t('agent_scope')} ${t('agent_scope_org')}` },
  ])('$name', async ({ user, roles, scope }) => {
    // Built on IDENTITY, which has neither roles nor jurisdictions, so the last row really lacks
    // both fields. In the first row, "x" and the label 3 are not usable labels and are skipped,
    // while the unknown role "ghost" appears as its key.
    await setup({ user: { ...IDENTITY, ...user } });
    // Null here means that the roles line is not drawn at all, which an empty text would not
    // prove.
    expect(screen.queryByTestId('roles')?.textContent ?? null).toBe(roles);
    expect(screen.getByTestId('scope').textContent).toBe(scope);
  });

  it('shows each report status in its colour, a status it does not know by its key', async () => {
    await setup({
      user: AGENT,
      reports: [
        { id: 1, category_name: 'Flood', territory: 'Mocoa' },
        { id: 2, status: 'confirmed' },
        { id: 3, status: 'rejected' },
        { id: 4, status: 'archived' },
      ],
    });
    // The DOM gives colours back as rgb: #B54708 reads as 181, 71, 8.
    const statuses = screen.getAllByTestId('report-status').map((s) => [s.textContent, s.style.color]);
    // The report without a status reads as received. The unknown status has neither text nor
    // colour, so it shows its key in the default amber.
    expect(statuses).toEqual([
      ['Received', 'rgb(181, 71, 8)'],
      ['Confirmed', 'rgb(6, 118, 71)'],
      ['Not confirmed', 'rgb(180, 35, 24)'],
      ['agent_st_archived', 'rgb(181, 71, 8)'],
    ]);
    expect(screen.getByText('No. 1 · Flood')).toBeTruthy();
  });

  it('signs out to the sign-in form', async () => {
    const s = await setup({ user: AGENT });
    await click(screen.getByRole('button', { name: t('agent_logout') }));
    expect(s.ctx.agent.isSignedIn).toBe(false);
    expect(screen.getByTestId('sign-in-form')).toBeTruthy();
    // Leaving by choice must not look like an expired session, though both end on the same form.
    expect(screen.queryByText(t('agent_expired'))).toBeNull();
  });
});

describe('AgentScreen sign-in', () => {
  const loginOk = json(200, { token: 'tok-new', user: AGENT });

  it('asks for the code after the password, focused at once, and then shows the signed-in view', async () => {
    const s = await setup({ tasks: [task(1)] });
    s.http.on('POST', `${API}/auth/login`, json(200, { mfa_required: true, mfa_token: 'step' }));
    // Two replies for one route are served in turn: the first code is refused, the second
    // accepted.
    s.http.on('POST', `${API}/auth/mfa/verify`, json(422, {}), loginOk);
    type(t('agent_email'), ' ana@org.example ');
    type(t('agent_password'), 'secret');
    await click(screen.getByRole('button', { name: t('agent_login') }));

    const code = screen.getByLabelText(t('agent_mfa_code'));
    // The code field takes the focus by itself, so the agent can type without another tap.
    expect(document.activeElement).toBe(code);
    expect([code.getAttribute('inputmode'), code.getAttribute('autocomplete')]).toEqual([
      'numeric',
      'one-time-code',
    ]);
    expect(screen.queryByLabelText(t('agent_password'))).toBeNull();

    type(t('agent_mfa_code'), '111111');
    await click(screen.getByRole('button', { name: t('agent_login') }));
    // A wrong code keeps the agent on this step; the next one is typed without going through the
    // password again.
    expect(screen.getByRole('alert').textContent).toBe(t('agent_mfa_bad'));

    type(t('agent_mfa_code'), '123456');
    await click(screen.getByRole('button', { name: t('agent_login') }));
    expect(screen.getByTestId('signed-in-view')).toBeTruthy();
    expect(taskCards()).toHaveLength(1);
  });

  it('goes back to the password when the step expired', async () => {
    const s = await setup();
    s.http.on('POST', `${API}/auth/login`, json(200, { mfa_required: true, mfa_token: 'step' }));
    s.http.on('POST', `${API}/auth/mfa/verify`, json(401, {}));
    // Both steps use a button of the same name: this click sends the password, the next one the
    // code. The fields stay empty because the fake service replies whatever they hold.
    await click(screen.getByRole('button', { name: t('agent_login') }));
    await click(screen.getByRole('button', { name: t('agent_login') }));
    expect(screen.getByRole('alert').textContent).toBe(t('agent_mfa_expired'));
    // A 401 here ends the step itself, unlike the 422 of a wrong code, so the form must start over
    // from the password.
    expect(screen.getByLabelText(t('agent_password'))).toBeTruthy();
  });

  // Each reply fails in its own way. A 503 with an HTML page counts as no connection, and a 200
  // with a token is still turned down when the user has no organisation. The wait of 60 seconds
  // comes from `retry_after`.
  it.each<{ name: string; reply: HttpReply; error: string }>([
    { name: 'no connection', reply: { status: 503, body: '<html></html>' }, error: t('agent_err_network') },
    {
      name: 'no organisation',
      reply: json(200, { token: 'tok', user: { ...AGENT, organization_id: null } }),
      error: t('agent_err_org'),
    },
    {
      name: "the app's words for the service's refusal, never its English",
      reply: json(429, { code: 'too_many_requests', message: 'Too many requests', retry_after: 60 }),
      error: `${t('refusal_too_many_requests')} ${t('refusal_wait', { when: 'in 60 seconds' })}`,
    },
    {
      name: 'a code already used',
      reply: json(422, { code: 'code_used', message: 'Code already used' }),
      error: t('refusal_code_used'),
    },
  ])('shows $name under the form', async ({ reply, error }) => {
    const s = await setup();
    s.http.on('POST', `${API}/auth/login`, reply);
    await click(screen.getByRole('button', { name: t('agent_login') }));
    expect(screen.getByRole('alert').textContent).toBe(error);
    // After a failure the button has its name back and can be pressed, so the agent can try again.
    expect(screen.getByRole('button', { name: t('agent_login') })).toHaveProperty('disabled', false);
  });

  it('is busy while the service thinks', async () => {
    const s = await setup();
    // The delay holds the request open long enough to look at the form in between.
    s.http.on('POST', `${API}/auth/login`, { ...loginOk, delayMs: 1000 });
    await click(screen.getByRole('button', { name: t('agent_login') }));
    const busy = screen.getByRole('button', { name: '…' });
    // Disabled while waiting, so a second tap cannot send the sign-in twice.
    expect(busy).toHaveProperty('disabled', true);
    await settle(1000);
    expect(screen.getByTestId('signed-in-view')).toBeTruthy();
  });
});

describe('AgentScreen as a page', () => {
  it('is laid out right to left in Arabic', async () => {
    await setup({ language: 'ar' });
    const page = screen.getByTestId('agent-screen');
    // Direction and language are set on the page element itself and already hold on the sign-in
    // form.
    expect([page.dir, page.lang]).toEqual(['rtl', 'ar']);
  });

  it('Back closes the response sheet first, then the page', async () => {
    const s = await setup({ user: AGENT, tasks: [task(5)] });
    await click(within(taskCards()[0]).getByRole('button', { name: t('agent_done') }));
    // `void` drops the returned value, so `act` stays synchronous; the 300 ms after it give the
    // sheet time to close.
    act(() => void s.back.dispatch());
    await settle(300);
    expect(screen.queryByTestId('response-sheet')).toBeNull();
    // One press of Back must be used up by the sheet; the page closes only on the next.
    expect(s.onClose).not.toHaveBeenCalled();
    act(() => void s.back.dispatch());
    expect(s.onClose).toHaveBeenCalledTimes(1);
  });
});
