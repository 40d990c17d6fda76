// The service's stream of new alerts, kept open only while the app is on screen.

export interface AlertStreamHandlers {
  /** The service accepted the connection. */
  onOpen(): void;
  /** An alert of the country was published or changed; `id` is its id as sent. */
  onAlert(id: string): void;
  /** A test alert for this device, as the service sent it (`{"test": "<id>"}`). */
  onTest?(data: string): void;
  /**
   * The connection is over and will not come back by itself: `refused` when the service answered
   * with an error (a 503 past its bounds, say), otherwise it dropped or could not be made.
   */
  onEnd(refused: boolean): void;
}

export interface AlertStreamConnection {
  close(): void;
}

export interface AlertStreamPort {
  /** Whether the app is on screen now. */
  readonly onScreen: boolean;
  /** Each time the app comes on screen or leaves it; returns the unsubscribe. */
  onScreenChange(listener: (onScreen: boolean) => void): () => void;
  /** Opens the stream at `url`; null when this platform has no such streams. */
  open(url: string, handlers: AlertStreamHandlers): AlertStreamConnection | null;
}
