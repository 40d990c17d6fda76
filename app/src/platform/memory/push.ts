import type { PushPort, PushSubscriptionRecord } from '../ports_push';

/** What the contexts of one test share: the lock that keeps their checks apart. */
export class MemoryPushSystem {
  private tail: Promise<unknown> = Promise.resolve();

  exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

export const MEMORY_SUBSCRIPTION: PushSubscriptionRecord = Object.freeze({
  endpoint: 'https://push.example/send/abc',
  expirationTime: null,
  keys: { p256dh: 'BPk', auth: 'c2VjcmV0' },
});

/** Push that a test subscribes, fails and delivers. */
export class MemoryPush implements PushPort {
  supported = true;
  /** When set, subscribing rejects with it (as without a push service). */
  failure: Error | null = null;
  /** The service keys of every subscription asked for, in order. */
  readonly subscribedWith: string[] = [];
  subscription: PushSubscriptionRecord = MEMORY_SUBSCRIPTION;
  /** Whether the worker that shows pushes is active; null as on a platform without one. */
  worker: boolean | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly testListeners = new Set<(testId: string, at: number) => void>();

  constructor(readonly system: MemoryPushSystem = new MemoryPushSystem()) {}

  async subscribe(serverKey: string): Promise<PushSubscriptionRecord> {
    this.subscribedWith.push(serverKey);
    if (this.failure) throw this.failure;
    return this.subscription;
  }

  /** A push message reaches the running context. */
  deliver(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** A test push reaches the app at `at`. */
  deliverTest(testId: string, at: number): void {
    for (const listener of [...this.testListeners]) listener(testId, at);
  }

  onTest(listener: (testId: string, at: number) => void): () => void {
    this.testListeners.add(listener);
    return () => this.testListeners.delete(listener);
  }

  async workerActive(): Promise<boolean | null> {
    return this.worker;
  }

  onMessage(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.system.exclusive(task);
  }
}
