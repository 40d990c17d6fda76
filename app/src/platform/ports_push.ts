// Push messages from the service, which reach the phone while the app is closed.

/** What the service sends to, as JSON: a Web Push subscription (`endpoint`, `keys`), say. */
export type PushSubscriptionRecord = object;

export interface PushPort {
  /** Whether this platform can be subscribed at all. */
  readonly supported: boolean;
  /**
   * Subscribes this app with the service's public key (base64url), or finds its subscription made
   * with that key; rejects when the platform has no push service to subscribe with.
   */
  subscribe(serverKey: string): Promise<PushSubscriptionRecord>;
  /**
   * A push message reached this running context; returns the unsubscribe. On the web the service
   * worker takes them itself, so the page hears none.
   */
  onMessage(listener: () => void): () => void;
  /**
   * A test push for this device reached the app (on the web, its worker tells the open pages): its
   * test id and when it arrived; returns the unsubscribe.
   */
  onTest(listener: (testId: string, at: number) => void): () => void;
  /** Whether the worker that shows pushes is active; null where the platform has no such worker. */
  workerActive(): Promise<boolean | null>;
  /**
   * Runs `task` alone among the app's contexts that act on pushes (the page and its service worker),
   * so that two of them never check for the same alert at once.
   */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
}
