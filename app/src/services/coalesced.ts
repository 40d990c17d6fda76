/**
 * `task` one run at a time: a call while it runs asks for one more run after it, which every such
 * call shares. Each call resolves once a run begun after it has ended.
 */
export function coalesced(task: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const launch = (): Promise<void> => {
    const run: Promise<void> = task().finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  };
  return () => {
    if (next) return next;
    if (!running) return launch();
    next = running.then(() => {
      next = null;
      return launch();
    });
    return next;
  };
}
