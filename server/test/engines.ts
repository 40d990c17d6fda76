// One test body over both engines: `describe.each(ENGINES)('%s', (engine) => …)` with a store of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../src/store/open';
import { openPostgresStore } from '../src/store/postgres';
import type { Engine, Store } from '../src/store/store';
import { freshPostgresDatabase } from './postgres/databases';

export const ENGINES: readonly Engine[] = ['sqlite', 'postgres'];

/** A fresh store migrated to the latest step: a SQLite file in a temp folder, or a new PostgreSQL database. Closing it removes it. */
export async function openTestStore(engine: Engine): Promise<Store> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'ombrena-store-'));
    const store = openStore(join(dir, 'ombrena.db'));
    return {
      ...store,
      close: async () => {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const database = await freshPostgresDatabase({ migrated: true });
  const store = await openPostgresStore(database.url).catch(async (error: unknown) => {
    await database.drop();
    throw error;
  });
  return {
    ...store,
    close: async () => {
      await store.close();
      await database.drop();
    },
  };
}
