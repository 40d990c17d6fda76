import { sql } from 'kysely';
import { readTogether, transact, type Queryable } from '../store/store';

export const TASK_KINDS = ['mission', 'complement'] as const;
export const ANSWER_STATUSES = ['in_progress', 'done'] as const;
export type AnswerStatus = (typeof ANSWER_STATUSES)[number];

export interface TaskRow {
  id: number;
  agent_id: number;
  kind: (typeof TASK_KINDS)[number];
  report_id: number | null;
  title: string;
  instructions: string;
  place: string | null;
  created_by: string;
  due_at: string | null;
  status: 'open' | 'in_progress' | 'done';
  created_at: string;
  updated_at: string;
}

/** A task as the app reads it. */
export function taskRecord({ agent_id: _agent, ...task }: TaskRow, now: Date) {
  const overdue = task.status !== 'done' && task.due_at !== null && task.due_at < now.toISOString();
  return { ...task, overdue };
}

/** Minutes `timeZone` is ahead of UTC at the instant `ms`. */
function offsetMinutes(ms: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(ms);
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  const wall = Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour'),
    part('minute'),
    part('second'),
  );
  return Math.round((wall - Math.floor(ms / 1000) * 1000) / 60_000);
}

/** The last second of `day` (YYYY-MM-DD) on the clocks of `timeZone`, as an ISO instant. */
export function endOfDay(day: string, timeZone: string): string {
  const wall = Date.parse(`${day}T23:59:59Z`);
  // The offset at the guess, then at the instant it gives: a change of offset that day moves it once.
  let instant = wall - offsetMinutes(wall, timeZone) * 60_000;
  instant = wall - offsetMinutes(instant, timeZone) * 60_000;
  return new Date(instant).toISOString();
}

export async function taskById(q: Queryable, id: number): Promise<TaskRow | undefined> {
  return (await q.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst()) as
    TaskRow | undefined;
}

/** Work still to do first, the nearest deadline first, then the oldest. */
export async function tasksOf(q: Queryable, agentId?: number): Promise<TaskRow[]> {
  let query = q.selectFrom('tasks').selectAll();
  if (agentId !== undefined) query = query.where('agent_id', '=', agentId);
  return (await query
    .orderBy(sql`CASE WHEN status = 'done' THEN 1 ELSE 0 END`)
    .orderBy(sql`CASE WHEN due_at IS NULL THEN 1 ELSE 0 END`)
    .orderBy('due_at')
    .orderBy('id')
    .execute()) as TaskRow[];
}

export interface NewTask {
  agentId: number;
  kind: TaskRow['kind'];
  reportId: number | null;
  title: string;
  instructions: string;
  place: string | null;
  createdBy: string;
  dueAt: string | null;
}

export async function insertTask(q: Queryable, task: NewTask, now: Date): Promise<number> {
  const { id } = await q
    .insertInto('tasks')
    .values({
      agent_id: task.agentId,
      kind: task.kind,
      report_id: task.reportId,
      title: task.title,
      instructions: task.instructions,
      place: task.place,
      created_by: task.createdBy,
      due_at: task.dueAt,
      created_at: now.toISOString(),
      updated_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export interface StoredFile {
  path: string;
  content_type: string;
  size: number;
}

export interface Answer {
  status: AnswerStatus;
  response: string | null;
  files: StoredFile[];
  /** The phone's name for the answer: sent again, it is kept once. */
  clientId?: string | null;
}

/** Whether the phone's answer `clientId` to the task is already kept. */
export async function hasAnswer(q: Queryable, taskId: number, clientId: string): Promise<boolean> {
  const row = await q
    .selectFrom('task_responses')
    .select('id')
    .where('task_id', '=', taskId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Keeps an agent's answer with its photos and moves the task to the answer's status; false when the
 * same answer (by the phone's id) was kept already, which changes nothing.
 */
export function recordAnswer(q: Queryable, taskId: number, answer: Answer, now: Date): Promise<boolean> {
  return transact(q, async (trx) => {
    // Kept once by the unique (task, phone's id): the same answer sent twice at once inserts nothing
    // the second time. An answer without an id is always new.
    const kept = await trx
      .insertInto('task_responses')
      .values({
        task_id: taskId,
        status: answer.status,
        response: answer.response,
        client_id: answer.clientId ?? null,
        created_at: now.toISOString(),
      })
      .onConflict((oc) => oc.columns(['task_id', 'client_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!kept) return false;
    if (answer.files.length > 0)
      await trx
        .insertInto('task_response_files')
        .values(
          answer.files.map(({ path, content_type, size }) => ({
            response_id: kept.id,
            path,
            content_type,
            size,
          })),
        )
        .execute();
    await trx
      .updateTable('tasks')
      .set({ status: answer.status, updated_at: now.toISOString() })
      .where('id', '=', taskId)
      .execute();
    return true;
  });
}

export interface StoredAnswer extends Answer {
  created_at: string;
}

export function answersOf(q: Queryable, taskId: number): Promise<StoredAnswer[]> {
  return readTogether(q, async (trx) => {
    const answers = await trx
      .selectFrom('task_responses')
      .select(['id', 'status', 'response', 'created_at'])
      .where('task_id', '=', taskId)
      .orderBy('id')
      .execute();
    if (answers.length === 0) return [];
    const files = await trx
      .selectFrom('task_response_files')
      .select(['response_id', 'path', 'content_type', 'size'])
      .where(
        'response_id',
        'in',
        answers.map(({ id }) => id),
      )
      .orderBy('id')
      .execute();
    return answers.map(({ id, status, ...answer }) => ({
      ...answer,
      status: status as AnswerStatus,
      files: files
        .filter((file) => file.response_id === id)
        .map(({ response_id: _response, ...file }) => file),
    }));
  });
}
