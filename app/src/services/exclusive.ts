/** Runs `change` when no other change of the same name runs. */
export type Exclusive = <T>(change: () => Promise<T>) => Promise<T>;

/**
 * One change at a time under `name`, in every page, tab and worker of the origin when the browser
 * has Web Locks; where it has none, one at a time among the changes of this one caller.
 */
export function exclusive(name: string, locks: LockManager | undefined): Exclusive {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(change: () => Promise<T>) => {
    const run = last.then((): Promise<T> => (locks ? (locks.request(name, change) as Promise<T>) : change()));
    last = run.catch(() => undefined);
    return run;
  };
}

/** The browser's Web Locks, when it has them (none in older WebViews, nor under test). */
export function webLocks(): LockManager | undefined {
  return (globalThis.navigator as Navigator | undefined)?.locks ?? undefined;
}
