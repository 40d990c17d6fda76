// The report writer's thread: its own connection, one transaction for every report that arrived
// while the last one was being synced (group commit), then each report's answer.
import { parentPort, workerData } from 'node:worker_threads';
import { openDb } from '../db';
import { sqliteStore } from '../store/store';
import { writeReport, type WriteAnswer, type WriteRequest } from './writer';

const { file, busyTimeoutMs } = workerData as { file: string; busyTimeoutMs: number };
// No schema step: the service applied them before it started this thread.
const store = sqliteStore(openDb(file, { migrations: [], busyTimeoutMs }), { owned: true });
const port = parentPort!;

async function insertAll(requests: WriteRequest[]): Promise<WriteAnswer[]> {
  // IMMEDIATE: the write lock first, so a busy database fails here and not halfway.
  const trx = await store.db.startTransaction().execute();
  try {
    const answers: WriteAnswer[] = [];
    for (const { id, report } of requests) {
      // Each report in a savepoint: one refused takes no other with it.
      const saved = await trx.savepoint('report').execute();
      try {
        answers.push({ id, ...(await writeReport(saved, report)) });
        await saved.releaseSavepoint('report').execute();
      } catch (error) {
        const undone = await saved.rollbackToSavepoint('report').execute();
        await undone.releaseSavepoint('report').execute();
        answers.push({ id, error: errorOf(error) });
      }
    }
    await trx.commit().execute();
    return answers;
  } catch (error) {
    // SQLite may have ended the transaction itself (a full disk): then there is nothing to undo.
    await trx
      .rollback()
      .execute()
      .catch(() => {});
    throw error;
  }
}

function errorOf(error: unknown) {
  const { message, code } = error as { message?: string; code?: unknown };
  return { message: String(message), code: typeof code === 'string' ? code : undefined };
}

async function commit(requests: WriteRequest[]) {
  let answers: WriteAnswer[];
  try {
    answers = await insertAll(requests);
  } catch (error) {
    answers = requests.map(({ id }) => ({ id, error: errorOf(error) }));
  }
  for (const answer of answers) port.postMessage(answer);
}

let waiting: WriteRequest[] = [];
let writing = Promise.resolve();
let queued = false;
/** One transaction at a time; the next takes every report that arrived before it began. */
function write(): Promise<void> {
  if (!queued) {
    queued = true;
    writing = writing.then(async () => {
      queued = false;
      const requests = waiting;
      waiting = [];
      if (requests.length > 0) await commit(requests);
    });
  }
  return writing;
}

port.on('message', (message: WriteRequest | 'close') => {
  if (message === 'close') {
    void write()
      .then(() => store.close())
      .finally(() => port.close());
    return;
  }
  // Whatever arrives before the next turn of the loop joins this transaction.
  if (waiting.push(message) === 1) setImmediate(write);
});
