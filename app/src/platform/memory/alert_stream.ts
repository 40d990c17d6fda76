import type { AlertStreamConnection, AlertStreamHandlers, AlertStreamPort } from '../ports_alert_stream';

/** One connection a test plays the service's side of. */
export class MemoryStreamConnection implements AlertStreamConnection {
  closed = false;

  constructor(
    readonly url: string,
    private readonly handlers: AlertStreamHandlers,
  ) {}

  /** The country the stream was opened for. */
  get country(): string | null {
    return new URL(this.url).searchParams.get('country');
  }

  accept(): void {
    if (!this.closed) this.handlers.onOpen();
  }

  send(id: number | string): void {
    if (!this.closed) this.handlers.onAlert(String(id));
  }

  /** The service's test event for this device. */
  sendTest(testId: string): void {
    if (!this.closed) this.handlers.onTest?.(JSON.stringify({ test: testId }));
  }

  /** The connection breaks (or could not be made). */
  drop(): void {
    this.end(false);
  }

  /** The service answers with an error status, a 503 past its bounds say. */
  refuse(): void {
    this.end(true);
  }

  close(): void {
    this.closed = true;
  }

  private end(refused: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.handlers.onEnd(refused);
  }
}

/** Streams a test drives, and whether the app is on screen. */
export class MemoryAlertStream implements AlertStreamPort {
  /** When false, the platform has no streams. */
  supported = true;
  /** Every connection opened, in order. */
  readonly connections: MemoryStreamConnection[] = [];
  private shown = true;
  private readonly listeners = new Set<(onScreen: boolean) => void>();

  get onScreen(): boolean {
    return this.shown;
  }

  /** The app leaves the screen or comes back to it. */
  setOnScreen(onScreen: boolean): void {
    this.shown = onScreen;
    for (const listener of [...this.listeners]) listener(onScreen);
  }

  onScreenChange(listener: (onScreen: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  open(url: string, handlers: AlertStreamHandlers): AlertStreamConnection | null {
    if (!this.supported) return null;
    const connection = new MemoryStreamConnection(url, handlers);
    this.connections.push(connection);
    return connection;
  }

  /** The connections not closed. */
  get openConnections(): MemoryStreamConnection[] {
    return this.connections.filter((connection) => !connection.closed);
  }
}
