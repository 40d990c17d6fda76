/*
 * Exercises the task and report routes that field agents use, from the request down to the rows
 * and photo files it leaves. One service with two signed-in agents is shared by most tests, so
 * they add a fresh task instead of counting on an empty table; the photo budget test starts its
 * own service with a small limit. Answers go through respond, while answersOf, taskStatus and
 * photoCount read the database behind the API to show what was really kept. Repeated answers are
 * told apart by answer_id.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setReportStatus } from '../src/agents/review';
import { reencodePhoto, TASK_PHOTO_SIDE_PX } from '../src/photos';
import { addAgent, addTask, getAs, signIn, type FixtureAgent } from './agent-fixtures';
import { HOUR_MS, SEEDED_AT, startService, type Json, type TestService } from './helpers';
import { describePhoto, JPEG, JPEG_WITH_GPS, PNG, WEBP, ZEROED_JPEG } from './photo-fixtures';

let service: TestService;
let dataDir: string;
let ana: FixtureAgent;
let luis: FixtureAgent;
let anaToken: string;
let luisToken: string;
beforeAll(async () => {
  service = await startService();
  dataDir = service.dataDir;
  ana = await addAgent(service, 'ana@ungrd.example', { mfa: false });
  luis = await addAgent(service, 'luis@ungrd.example', { mfa: false });
  // Signed in at the seeding time, which is also the instant the expected deadlines and timestamps
  // below are built from.
  anaToken = await signIn(service, ana, SEEDED_AT);
  luisToken = await signIn(service, luis, SEEDED_AT);
});
afterAll(() => service.close());

/**
 * Picks a seeded report by its position in id order, counted from 0. The tests use different
 * positions, so what one does to its report does not reach another.
 */
const seededReport = async (index: number) =>
  (
    await service.store.db
      .selectFrom('reports')
      .select('id')
      .orderBy('id')
      .limit(1)
      .offset(index)
      .executeTakeFirstOrThrow()
  ).id;
const taskStatus = async (task: number) =>
  (
    await service.store.db
      .selectFrom('tasks')
      .select('status')
      .where('id', '=', task)
      .executeTakeFirstOrThrow()
  ).status;
/**
 * Ordered by id, so the answers come back in the order they were stored and tests can compare
 * whole lists.
 */
const answersOf = (task: number) =>
  service.store.db
    .selectFrom('task_responses')
    .select(['status', 'response'])
    .where('task_id', '=', task)
    .orderBy('id')
    .execute();
/** How many answer photos `on` keeps, of one task or of all. */
const photoCount = async (on: TestService, task?: number) => {
  // The files know only their response; the join is what lets the count be narrowed to a task.
  let files = on.store.db
    .selectFrom('task_response_files as f')
    .innerJoin('task_responses as r', 'r.id', 'f.response_id')
    .select((eb) => eb.fn.countAll().as('n'));
  if (task !== undefined) files = files.where('r.task_id', '=', task);
  // A driver may return a count as a number, a string or a bigint; Number makes them alike.
  return Number((await files.executeTakeFirstOrThrow()).n);
};

/**
 * Builds a multipart body, with the fields ahead of the files. append keeps repeated names, so
 * several photos can all be sent as files[].
 */
function form(fields: Record<string, string>, files: [string, Buffer, string][] = []): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  // The declared type is the same neutral one whatever the bytes are, so the service has to find
  // out the kind of picture from the content.
  for (const [name, bytes, fileName] of files)
    data.append(name, new Blob([bytes], { type: 'application/octet-stream' }), fileName);
  return data;
}

/**
 * Answers a task as ana unless another token is given, and reduces the reply to its status and
 * parsed body. A FormData passes through the same parameter as a JSON object; the cast is only for
 * the type checker.
 */
const respond = (taskId: number | string, payload: object | FormData, token = anaToken) =>
  service.app
    .inject({
      method: 'POST',
      url: `/api/tasks/${taskId}/respond`,
      payload: payload as object,
      headers: { authorization: `Bearer ${token}` },
    })
    .then((response) => ({ status: response.statusCode, body: response.json() as Json }));

describe('GET /api/tasks', () => {
  it("lists the agent's own tasks, work to do first and the nearest deadline first", async () => {
    const report = await seededReport(0);
    // Created first, so it has the lowest id of the three, yet it must come last in the list
    // because it is done.
    const done = await addTask(service.store.db, ana, { title: 'Old mission' });
    await service.store.db.updateTable('tasks').set({ status: 'done' }).where('id', '=', done).execute();
    const later = await addTask(service.store.db, ana, {
      dueAt: new Date(SEEDED_AT.getTime() + 48 * HOUR_MS).toISOString(),
    });
    // Its deadline is an hour before the present of the test, which makes it both overdue and the
    // nearest one, ahead of the task due in 48 hours.
    const late = await addTask(service.store.db, ana, {
      kind: 'complement',
      reportId: report,
      title: '',
      dueAt: new Date(SEEDED_AT.getTime() - HOUR_MS).toISOString(),
    });
    // Belongs to the other agent: if the list were not narrowed to its owner, a fourth id would
    // show up below.
    await addTask(service.store.db, luis);

    const { status, body } = await getAs(service, '/api/tasks?mine=1', anaToken);
    expect(status).toBe(200);
    expect(body.data.map((task: Json) => task.id)).toEqual([late, later, done]);
    // Compares the whole object, so a field added to the answer or dropped from it fails here, not
    // just a changed value.
    expect(body.data[0]).toEqual({
      id: late,
      kind: 'complement',
      report_id: report,
      title: '',
      instructions: 'Measure at the bridge',
      place: 'Puente Sur',
      created_by: 'Sala de crisis',
      due_at: new Date(SEEDED_AT.getTime() - HOUR_MS).toISOString(),
      overdue: true,
      status: 'open',
      created_at: SEEDED_AT.toISOString(),
      updated_at: SEEDED_AT.toISOString(),
    });
    expect(body.data.map((task: Json) => task.overdue)).toEqual([true, false, false]);
  });
});

describe('POST /api/tasks/:id/respond', () => {
  it('takes a JSON answer: starting, then finishing with a text; a finished task takes no more', async () => {
    const task = await addTask(service.store.db, ana);
    const started = await respond(task, { status: 'in_progress' });
    expect(started).toMatchObject({ status: 200, body: { data: { id: task, status: 'in_progress' } } });
    expect((await respond(task, { status: 'done', response: 'Level 2.1 m' })).body.data.status).toBe('done');
    // Refused with a conflict, and the list below still has two answers: a late one is not kept on
    // the side.
    expect((await respond(task, { status: 'done', response: 'again' })).status).toBe(409);
    expect(await answersOf(task)).toEqual([
      { status: 'in_progress', response: null },
      { status: 'done', response: 'Level 2.1 m' },
    ]);
  });

  it('stores up to five photos, decoded and encoded anew as JPEG without metadata, under generated names', async () => {
    const task = await addTask(service.store.db, ana, {
      kind: 'complement',
      reportId: await seededReport(1),
      title: '',
    });
    // Three formats behind names that all end in .jpg, one of them with a path that climbs out of
    // its directory. Neither the names nor the endings may decide where or how a photo is stored.
    const photos: [string, Buffer, string][] = [
      ['files[]', JPEG_WITH_GPS, 'mission_1_0.jpg'],
      ['files[]', PNG, '../../escape.jpg'],
      ['files[]', WEBP, 'mission_1_2.jpg'],
    ];
    const { status, body } = await respond(task, form({ status: 'done', response: 'Photos' }, photos));
    expect(status).toBe(200);
    expect(body.data.status).toBe('done');

    const files = await service.store.db
      .selectFrom('task_response_files as f')
      .innerJoin('task_responses as r', 'r.id', 'f.response_id')
      .select(['f.path', 'f.content_type', 'f.size'])
      .where('r.task_id', '=', task)
      .orderBy('f.id')
      .execute();
    expect(files.map((file) => file.content_type)).toEqual(['image/jpeg', 'image/jpeg', 'image/jpeg']);
    const kept = await Promise.all(
      files.map(async (file) => {
        // The path consists of the task's own directory and 36 characters of hexadecimal digits
        // and dashes, the shape of a UUID. Nothing of the sent name is left in it.
        expect(file.path).toMatch(new RegExp(`^tasks/${task}/[0-9a-f-]{36}\\.jpg$`));
        const bytes = readFileSync(join(dataDir, file.path));
        // The recorded size must be that of the encoded file on disk, not of the upload.
        expect(bytes.length).toBe(file.size);
        return describePhoto(bytes);
      }),
    );
    // The first photo came in with GPS data and must have lost it. All three are JPEG whatever
    // they were before.
    expect(kept).toEqual([
      { format: 'jpeg', width: 1600, height: 1200, metadata: false },
      { format: 'jpeg', width: 40, height: 30, metadata: false },
      { format: 'jpeg', width: 40, height: 30, metadata: false },
    ]);
    // As many files as rows: no original or temporary copy stays beside the encoded photos.
    expect(readdirSync(join(dataDir, 'tasks', String(task)))).toHaveLength(3);
  });

  // Each row holds a title, a payload and the field the error must name. Text limits are crossed
  // by one, as 5001 characters against 5000, and the large photo is 10 MB of zeros on top of a
  // whole JPEG. U+009B is the one-character form of ESC followed by a bracket, so both spellings
  // of an escape sequence are covered. Photo errors are named "files", even where the part was
  // sent as files[] or photo.
  it.each([
    ['no status', {}, 'status'],
    ['an unknown status', { status: 'open' }, 'status'],
    ['a numeric response', { status: 'done', response: 12 }, 'response'],
    ['a response over 5000 characters', { status: 'done', response: 'x'.repeat(5001) }, 'response'],
    ['an escape sequence in a response', { status: 'done', response: 'ok\u001b[2J' }, 'response'],
    ['an escape sequence in a form', form({ status: 'done', response: '\u009b2J' }), 'response'],
    [
      "JPEG's first bytes followed by zeros",
      form({ status: 'done' }, [['files[]', ZEROED_JPEG, 'p.jpg']]),
      'files',
    ],
    [
      'a text file named photo.jpg',
      form({ status: 'done' }, [['files[]', Buffer.from('hello'), 'photo.jpg']]),
      'files',
    ],
    ['six photos', form({ status: 'done' }, Array(6).fill(['files[]', JPEG, 'p.jpg'])), 'files'],
    [
      'a photo over 10 MB',
      form({ status: 'done' }, [['files[]', Buffer.concat([JPEG, Buffer.alloc(10 * 2 ** 20)]), 'p.jpg']]),
      'files',
    ],
    ['a photo under another name', form({ status: 'done' }, [['photo', JPEG, 'p.jpg']]), 'files'],
    ['a bad status in a form', form({ status: 'finished' }, [['files[]', JPEG, 'p.jpg']]), 'status'],
  ])('refuses %s with 422 naming the field, storing nothing', async (_case, payload, field) => {
    // A new task for each row, so the open status and the empty list of answers below can only
    // speak of this request.
    const task = await addTask(service.store.db, ana);
    const { status, body } = await respond(task, payload);
    expect(status).toBe(422);
    expect(body).toEqual({
      code: 'invalid',
      message: expect.any(String),
      errors: { [field]: [expect.any(String)] },
    });
    // The status must stay untouched too: the "done" in several of these payloads may not take
    // effect when another part is refused.
    expect(await taskStatus(task)).toBe('open');
    expect(await answersOf(task)).toEqual([]);
  });

  // The second column holds functions because the table is built while tests are collected, before
  // beforeAll has started the service. Calling them inside the test puts off the insert until
  // there is a database.
  it.each([
    ["another agent's task", () => addTask(service.store.db, luis), 403, 'task_of_another_agent'],
    ['no task', () => 999_999, 404, 'task_not_found'],
    ['an id that is no number', () => 'abc', 404, 'task_not_found'],
  ])('answers %s with its status, code and a message', async (_case, taskOf, status, code) => {
    // await takes a plain value as well as a promise, so the rows with a fixed id need no async
    // function.
    const answer = await respond(await taskOf(), { status: 'done' });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ code, message: expect.any(String) });
  });
});

describe('an answer sent again after its reply was lost', () => {
  // An agent of its own: the per-agent write limit stays out of the way.
  let eva: FixtureAgent;
  let evaToken: string;
  beforeAll(async () => {
    eva = await addAgent(service, 'eva@ungrd.example', { mfa: false });
    evaToken = await signIn(service, eva, SEEDED_AT);
  });
  // Same as respond, with eva's token filled in.
  const respondAs = (task: number, payload: object | FormData) => respond(task, payload, evaToken);

  it('is kept once, with its photo once, and answered as the first time even though the task is now done', async () => {
    const task = await addTask(service.store.db, eva);
    // Builds the body anew on each call, as a phone sending again would, with the same answer_id.
    // That id is all the service has to know the second request by.
    const send = () =>
      respondAs(
        task,
        form({ answer_id: 'a1b2c3d4-0001', status: 'done', response: 'Bridge clear' }, [
          ['files[]', JPEG, `mission_${task}_0.jpg`],
        ]),
      );
    const first = await send();
    const again = await send();
    expect(first).toMatchObject({ status: 200, body: { data: { id: task, status: 'done' } } });
    // Status and body must both match. Without the id the second request would get the 409 of a
    // finished task, and the agent would take a stored answer for a lost one.
    expect(again).toEqual(first);
    expect(await answersOf(task)).toEqual([{ status: 'done', response: 'Bridge clear' }]);
    expect(await photoCount(service, task)).toBe(1);
    // Checked on disk as well as in the table, since a photo encoded for the second request could
    // be left behind without a row.
    expect(readdirSync(join(dataDir, 'tasks', String(task)))).toHaveLength(1);
  });

  // The number has eight digits, but it is a JSON number and not a string, which is enough to
  // refuse it.
  it.each([
    ['with a path in it', '../../answer-1'],
    ['that is a number', 12345678],
  ])('an answer id %s is refused with 422 naming it', async (_case, id) => {
    const task = await addTask(service.store.db, eva);
    const { status, body } = await respondAs(task, { status: 'done', answer_id: id });
    expect(status).toBe(422);
    expect(body.errors).toEqual({ answer_id: [expect.any(String)] });
    expect(await answersOf(task)).toEqual([]);
  });

  it('two copies racing each other still make one answer', async () => {
    const task = await addTask(service.store.db, eva);
    // The status leaves the task open, so a finished task cannot be what stops the second copy.
    const copy = { answer_id: 'race-0000-0001', status: 'in_progress' };
    // Both are sent before either is answered, so looking for the id first is not enough on its
    // own: whichever copy loses must still find the winner's answer and reply 200.
    const results = await Promise.all([respondAs(task, copy), respondAs(task, copy)]);
    expect(results.map((r) => r.status)).toEqual([200, 200]);
    expect(await answersOf(task)).toEqual([{ status: 'in_progress', response: null }]);
  });

  it("another id is another answer, and the same id on another task is that task's own", async () => {
    const task = await addTask(service.store.db, eva);
    const other = await addTask(service.store.db, eva);
    await respondAs(task, { answer_id: 'start-00000001', status: 'in_progress' });
    await respondAs(task, { answer_id: 'finish-0000001', status: 'done', response: 'Done' });
    // A new id makes this a new answer, so the finished task refuses it, unlike a repeated id,
    // which gets its first reply again.
    expect((await respondAs(task, { answer_id: 'finish-0000002', status: 'done' })).status).toBe(409);
    // The id was used on the first task already. It is accepted because an id counts within its
    // task, and the answer is stored for this task too.
    expect((await respondAs(other, { answer_id: 'start-00000001', status: 'in_progress' })).status).toBe(200);
    expect(await answersOf(task)).toEqual([
      { status: 'in_progress', response: null },
      { status: 'done', response: 'Done' },
    ]);
    expect(await answersOf(other)).toEqual([{ status: 'in_progress', response: null }]);
  });
});

describe("an agent's daily photo budget", () => {
  it('answers 429 with Retry-After past it, storing nothing, while a text answer still passes', async () => {
    // Room for one photo, whether the sent or the kept bytes are counted.
    const kept = (await reencodePhoto(JPEG_WITH_GPS, TASK_PHOTO_SIDE_PX))!;
    // One byte more than the larger of the two sizes. With 400 bytes sent and 300 kept the budget
    // is 401: the first photo fits by either measure, and a second would bring the sum to 800 or
    // 600. This holds while the smaller size is more than half the larger.
    const perAgentDaily = Math.max(JPEG_WITH_GPS.length, kept.length) + 1;
    // A service of its own, so the small budget does not stop the photos of the other tests.
    const small = await startService({ photoLimits: { perAgentDaily } });
    try {
      const agent = await addAgent(small, 'eva@ungrd.example', { mfa: false });
      const token = await signIn(small, agent, SEEDED_AT);
      const send = async (payload: object | FormData) =>
        small.app.inject({
          method: 'POST',
          url: `/api/tasks/${await addTask(small.store.db, agent)}/respond`,
          payload: payload as object,
          headers: { authorization: `Bearer ${token}` },
        });
      const photo = (): [string, Buffer, string][] => [['files[]', JPEG_WITH_GPS, 'p.jpg']];
      expect((await send(form({ status: 'done' }, photo()))).statusCode).toBe(200);
      const over = await send(form({ status: 'done' }, photo()));
      expect(over.statusCode).toBe(429);
      expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
      // Counts over all tasks of this service: the refused photo must not be kept under its own
      // task either.
      expect(await photoCount(small)).toBe(1);
      // The budget is for photos only, so an agent who has used it up can still finish a task with
      // words.
      expect((await send({ status: 'done', response: 'Sin fotos' })).statusCode).toBe(200);
    } finally {
      await small.close();
    }
  });
});

describe('GET /api/agent/reports', () => {
  it("lists the agent's own reports with their review status, in the asked language", async () => {
    // Positions 2 to 4, apart from the reports at 0 and 1 that earlier tests tie to tasks.
    const [confirmed, fresh, other] = await Promise.all([2, 3, 4].map(seededReport));
    // Seeded reports are handed to an agent directly in the table, so that the list has something
    // to show for its owner.
    const link = (agent: FixtureAgent, report: number) =>
      service.store.db.updateTable('reports').set({ agent_id: agent.id }).where('id', '=', report).execute();
    await link(ana, confirmed);
    await link(ana, fresh);
    await link(luis, other);
    // Puts the report back to unreviewed, so the expected status does not depend on what the seed
    // gave it.
    await service.store.db
      .updateTable('reports')
      .set({ status: 'new', verified_at: null })
      .where('id', '=', fresh)
      .execute();
    // Goes through the review function instead of an update, so the comment the agent reads is
    // stored the way a review stores it.
    await setReportStatus(service.store.db, {
      reportId: confirmed,
      status: 'under_review',
      comment: 'Sent to the field',
      verifiedByOrgId: null,
      now: SEEDED_AT,
    });

    const { status, body } = await getAs(service, '/api/agent/reports?lang=en', anaToken);
    expect(status).toBe(200);
    // Keyed by id, so the test does not depend on the order of the list.
    const byId = Object.fromEntries(body.data.map((report: Json) => [report.id, report]));
    // Object keys are strings and are turned back into numbers. Both sides use the same default
    // sort, so it does not matter that it compares them as text.
    expect(Object.keys(byId).map(Number).sort()).toEqual([confirmed, fresh].sort());
    expect(byId[confirmed]).toMatchObject({ status: 'under_review', review_comment: 'Sent to the field' });
    expect(byId[fresh]).toMatchObject({ status: 'new', territory: expect.any(String) });
    const { name } = await service.store.db
      .selectFrom('reports as r')
      .innerJoin('categories as c', 'c.id', 'r.category_id')
      .select('c.name')
      .where('r.id', '=', fresh)
      .executeTakeFirstOrThrow();
    // The name is stored as JSON with one text per language. Reading the expected one from the row
    // avoids repeating the seed's wording here.
    const english = JSON.parse(name).en;
    expect(byId[fresh].category_name).toBe(english);
    // The other side of the same rule: luis gets his one report and neither of ana's.
    expect((await getAs(service, '/api/agent/reports', luisToken)).body.data.map((r: Json) => r.id)).toEqual([
      other,
    ]);
  });
});
