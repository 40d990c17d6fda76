/*
 * Turns the command's arguments into one stored task for one agent. The options are all read
 * first, their complaints gathered in `problems` and thrown together, so the database is not
 * opened for a malformed command. Inside the store, the agent and the report are looked up before
 * the insert, and a due date given as a bare day is resolved in the time zone of the agent's
 * organisation. The task is then read back and printed.
 */
import { agentByEmail, organizationTimeZone } from '../agents/agents';
import { endOfDay, insertTask, taskById, taskRecord } from '../agents/tasks';
import { withStore } from '../store/open';
import { idOf, printRecord, textOf } from './args';
import { databaseOf, dbOption, parseOptions, UsageError, type CliIo } from './io';

const options = {
  ...dbOption,
  agent: { type: 'string' },
  title: { type: 'string' },
  description: { type: 'string' },
  place: { type: 'string' },
  from: { type: 'string' },
  due: { type: 'string' },
  complement: { type: 'boolean' },
  report: { type: 'string' },
  json: { type: 'boolean' },
} as const;

/**
 * The two patterns check the shape alone; isRealDay and Date.parse judge the values.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The offset is required, since without one Date.parse would read the time in the zone of the
 * machine running the command. The first group is the day, for isRealDay.
 */
const ISO_DATE_TIME = /^(\d{4}-\d{2}-\d{2})T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/** Date.parse rolls 2025-02-30 over into March; a real day reads back the same. */
function isRealDay(day: string): boolean {
  // A month such as 13 gives an invalid date, on which toISOString throws, so the NaN test has to
  // come first.
  const date = new Date(`${day}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(day);
}

/** An instant, or a date alone, which is due at the end of that day where the organisation works. */
type Due = { at: string } | { day: string };

/**
 * Null stands for no due date and also for a refused one, which leaves a complaint.
 * 2025-03-14T17:00-05:00 becomes { at: '2025-03-14T22:00:00.000Z' }, while 2025-03-14 stays { day:
 * '2025-03-14' } until the agent's organisation is known.
 */
function dueOf(value: string | undefined, problems: string[]): Due | null {
  if (value === undefined) return null;
  if (ISO_DATE.test(value) && isRealDay(value)) return { day: value };
  const day = ISO_DATE_TIME.exec(value)?.[1];
  const time = day && isRealDay(day) ? Date.parse(value) : NaN;
  if (!Number.isNaN(time)) return { at: new Date(time).toISOString() };
  problems.push(
    '--due must be an ISO 8601 date (2025-03-14) or date-time with its offset (2025-03-14T17:00-05:00)',
  );
  return null;
}

/** Gives an agent a mission, or a request for more information on a report (--complement). */
export async function assignTask(args: string[], io: CliIo): Promise<void> {
  const values = parseOptions(args, options);
  const problems: string[] = [];
  const email = textOf(values.agent, '--agent', problems, { max: 254 });
  const kind = values.complement ? 'complement' : 'mission';
  // A request for information is titled by the app after its report.
  const title = textOf(values.title, '--title', problems, { required: kind === 'mission' }) ?? '';
  const instructions =
    textOf(values.description, '--description', problems, { required: false, max: 5000 }) ?? '';
  const place = textOf(values.place, '--place', problems, { required: false }) ?? null;
  const from = textOf(values.from, '--from', problems, { required: false });
  const due = dueOf(values.due, problems);
  // A complement must name its report; a mission may name one, and is then held to the same check.
  const reportId =
    values.report !== undefined || kind === 'complement'
      ? idOf(values.report, '--report', problems)
      : undefined;
  if (problems.length > 0 || !email) throw new UsageError(problems.join('\n'));

  await withStore(databaseOf(values, io.env), async ({ db }) => {
    const agent = await agentByEmail(db, email);
    if (!agent) throw new UsageError(`--agent: there is no agent with the e-mail ${email}`);
    if (
      reportId !== undefined &&
      !(await db.selectFrom('reports').select('id').where('id', '=', reportId).executeTakeFirst())
    )
      throw new UsageError(`--report: there is no report #${reportId}`);
    // The time zone is looked up only for a bare day; an instant already carries its own.
    const dueAt =
      due &&
      ('day' in due ? endOfDay(due.day, await organizationTimeZone(db, agent.organization_id)) : due.at);
    // One `now` serves both the insert and the record printed, so the two agree on the moment.
    const now = new Date();
    const id = await insertTask(
      db,
      {
        agentId: agent.id,
        kind,
        reportId: reportId ?? null,
        title,
        instructions,
        place,
        createdBy: from ?? agent.organization,
        dueAt: dueAt ?? null,
      },
      now,
    );
    const task = taskRecord((await taskById(db, id))!, now);
    const what =
      kind === 'complement' ? `Request for more information on report #${reportId}` : `Mission "${title}"`;
    printRecord(
      io,
      values.json,
      { ...task, agent_email: agent.email },
      `${what} (#${id}) assigned to ${agent.email}`,
    );
  });
}
