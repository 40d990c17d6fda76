// Reports are written by a thread of their own: with `synchronous = FULL` each commit waits for the
// disk, and on the event loop that wait would stall every read. The request waits for its answer,
// so a 201 still means the row is on disk.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { transact, type Queryable, type Store } from '../store/store';
import { insertReport, reportSentBy, type NewReport, type ReportRow } from './reports';

export interface WriteRequest {
  id: number;
  report: NewReport;
}

export type WriteAnswer =
  { id: number; stored: boolean; row: ReportRow } | { id: number; error: { message: string; code?: string } };

export interface ReportWriter {
  /** Stores the report unless its device sent it already; answers the stored row either way. */
  insert(report: NewReport): Promise<{ stored: boolean; row: ReportRow }>;
  /** Readies what writing needs ahead of the first report. */
  start(): void;
  close(): Promise<void>;
}

/**
 * The thread waits this long for another process's lock (the service's own connection waits 50 ms:
 * here no request but the writing one waits).
 */
const WRITER_LOCK_WAIT_MS = 2000;

const THREAD = new URL('./writer-thread.ts', import.meta.url).href;
const BUILDER = pathToFileURL(createRequire(import.meta.url).resolve('kysely')).href;
// The thread runs TypeScript as the service does: through tsx, registered before its module loads.
// The query builder's few hundred modules load first, where tsx's hooks do not see each of them.
const BOOT = `import(${JSON.stringify(BUILDER)}).then(() => import('tsx/esm/api')).then(({ register }) => { register(); return import(${JSON.stringify(THREAD)}); })`;

/**
 * The writer of the store's database. A SQLite file gets the thread; a database in memory has no
 * other connection, and a server engine's commits do not hold the event loop: both write inline.
 */
export function createReportWriter(store: Store): ReportWriter {
  if (store.engine !== 'sqlite') return inlineWriter(store);
  const connection = store.sqlite!;
  if (connection.memory) return inlineWriter(store);
  return new ThreadWriter(connection.name);
}

/** Stores the report and reads back its row in one transaction. */
export function writeReport(q: Queryable, report: NewReport): Promise<{ stored: boolean; row: ReportRow }> {
  return transact(q, async (trx) => ({
    stored: await insertReport(trx, report),
    row: (await reportSentBy(trx, report.uuid, report.deviceId))!,
  }));
}

function inlineWriter(store: Store): ReportWriter {
  return { insert: (report) => writeReport(store.db, report), start: () => {}, close: async () => {} };
}

class ThreadWriter implements ReportWriter {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve: (answer: { stored: boolean; row: ReportRow }) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly file: string) {}

  insert(report: NewReport) {
    const id = ++this.nextId;
    return new Promise<{ stored: boolean; row: ReportRow }>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const worker = this.thread();
      // Open requests keep the process alive, not the idle thread.
      if (this.pending.size === 1) worker.ref();
      worker.postMessage({ id, report } satisfies WriteRequest);
    });
  }

  start() {
    this.thread();
  }

  async close() {
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    // Held until it has closed its connection, even with nothing else left to run.
    worker.ref();
    worker.postMessage('close');
    await exited;
  }

  /** Started when asked or at the first report; idle, it keeps no process alive. */
  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: { file: this.file, busyTimeoutMs: WRITER_LOCK_WAIT_MS },
    });
    if (this.pending.size === 0) worker.unref();
    worker.on('message', (answer: WriteAnswer) => {
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (this.pending.size === 0) worker.unref();
      if (!waiting) return;
      if ('error' in answer)
        waiting.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      else waiting.resolve(answer);
    });
    // A thread that dies fails what it held; the next report starts another.
    const failAll = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
    };
    worker.on('error', failAll);
    worker.on('exit', () => failAll(new Error('The report writer stopped')));
    this.worker = worker;
    return worker;
  }
}
