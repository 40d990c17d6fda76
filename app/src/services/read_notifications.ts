import type { Platform } from '../platform/platform';

/** The ids of the notification-centre items the user has read, oldest first. */
export const READ_NOTIFS = 'ombrena_read_notifs';
/** Beyond this the earliest-read ids are forgotten: their items, if still listed, show as unread again. */
export const MAX_READ = 300;

/** The read state of the notification centre, kept in the preferences store. */
export class ReadNotifications {
  private changes: Promise<unknown> = Promise.resolve();

  constructor(private readonly platform: Platform) {}

  /** The stored ids; none when the store cannot be read. */
  async load(): Promise<Set<string>> {
    try {
      const { preferences } = this.platform;
      await preferences.reload();
      return new Set((await preferences.getStringList(READ_NOTIFS)) ?? []);
    } catch (error) {
      this.platform.log.warn('read notifications not loaded', error);
      return new Set();
    }
  }

  /**
   * Adds `ids` after the stored ones, keeps the latest `MAX_READ` and answers the stored ids. When the
   * store fails, it answers what `load` can read.
   */
  async markRead(ids: Iterable<string>): Promise<Set<string>> {
    // One change at a time: two taps in a row must not write over each other.
    const run = this.changes.then(async () => {
      const { preferences } = this.platform;
      await preferences.reload();
      const stored = (await preferences.getStringList(READ_NOTIFS)) ?? [];
      const next = [...new Set([...stored, ...ids])].slice(-MAX_READ);
      await preferences.setStringList(READ_NOTIFS, next);
      return new Set(next);
    });
    this.changes = run.catch(() => undefined);
    try {
      return await run;
    } catch (error) {
      this.platform.log.warn('read notifications not stored', error);
      return this.load();
    }
  }
}
