import type { Db } from '../db';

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

export function taskById(db: Db, id: number): TaskRow | undefined {
  return db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined;
}

/** Work still to do first, the nearest deadline first, then the oldest. */
export function tasksOf(db: Db, agentId?: number): TaskRow[] {
  return db
    .prepare(
      `SELECT * FROM tasks WHERE @agentId IS NULL OR agent_id = @agentId
       ORDER BY status = 'done', due_at IS NULL, due_at, id`,
    )
    .all({ agentId: agentId ?? null }) as TaskRow[];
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

export function insertTask(db: Db, task: NewTask, now: Date): number {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO tasks (agent_id, kind, report_id, title, instructions, place, created_by, due_at,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      task.agentId,
      task.kind,
      task.reportId,
      task.title,
      task.instructions,
      task.place,
      task.createdBy,
      task.dueAt,
      now.toISOString(),
      now.toISOString(),
    );
  return Number(lastInsertRowid);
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
export function hasAnswer(db: Db, taskId: number, clientId: string): boolean {
  return (
    db.prepare('SELECT 1 FROM task_responses WHERE task_id = ? AND client_id = ?').get(taskId, clientId) !==
    undefined
  );
}

/**
 * Keeps an agent's answer with its photos and moves the task to the answer's status; false when the
 * same answer (by the phone's id) was kept already, which changes nothing.
 */
export function recordAnswer(db: Db, taskId: number, answer: Answer, now: Date): boolean {
  return db
    .transaction(() => {
      const clientId = answer.clientId ?? null;
      if (clientId !== null && hasAnswer(db, taskId, clientId)) return false;
      const { lastInsertRowid } = db
        .prepare(
          'INSERT INTO task_responses (task_id, status, response, client_id, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(taskId, answer.status, answer.response, clientId, now.toISOString());
      const file = db.prepare(
        'INSERT INTO task_response_files (response_id, path, content_type, size) VALUES (?, ?, ?, ?)',
      );
      for (const { path, content_type, size } of answer.files)
        file.run(lastInsertRowid, path, content_type, size);
      db.prepare('UPDATE tasks SET status = ?, updated_at = ? WHERE id = ?').run(
        answer.status,
        now.toISOString(),
        taskId,
      );
      return true;
    })
    .immediate();
}

export interface StoredAnswer extends Answer {
  created_at: string;
}

export function answersOf(db: Db, taskId: number): StoredAnswer[] {
  const answers = db
    .prepare('SELECT id, status, response, created_at FROM task_responses WHERE task_id = ? ORDER BY id')
    .all(taskId) as (Omit<StoredAnswer, 'files'> & { id: number })[];
  const files = db.prepare(
    'SELECT path, content_type, size FROM task_response_files WHERE response_id = ? ORDER BY id',
  );
  return answers.map(({ id, ...answer }) => ({ ...answer, files: files.all(id) as StoredFile[] }));
}
