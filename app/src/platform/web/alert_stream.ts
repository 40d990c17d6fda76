import type { AlertStreamConnection, AlertStreamHandlers, AlertStreamPort } from '../ports_alert_stream';

/**
 * Server-Sent Events through `EventSource`, on screen as the page's visibility says (the Android
 * WebView reports it too). Every error closes the source: it would retry a dropped connection at a
 * fixed pace and give up on an error status, and the caller keeps its own back-off for both.
 */
export class WebAlertStream implements AlertStreamPort {
  constructor(
    private readonly doc: Document = document,
    private readonly Source: typeof EventSource | undefined = globalThis.EventSource,
  ) {}

  get onScreen(): boolean {
    return this.doc.visibilityState === 'visible';
  }

  onScreenChange(listener: (onScreen: boolean) => void): () => void {
    const handler = () => listener(this.onScreen);
    this.doc.addEventListener('visibilitychange', handler);
    return () => this.doc.removeEventListener('visibilitychange', handler);
  }

  open(url: string, handlers: AlertStreamHandlers): AlertStreamConnection | null {
    const { Source } = this;
    if (!Source) return null;
    const source = new Source(url);
    source.onopen = () => handlers.onOpen();
    source.addEventListener('alert', (event: MessageEvent<string>) => handlers.onAlert(event.data));
    source.addEventListener('test', (event: MessageEvent<string>) => handlers.onTest?.(event.data));
    source.onerror = () => {
      // CLOSED here means the answer was an error status or not a stream; CONNECTING, a drop.
      const refused = source.readyState === Source.CLOSED;
      source.close();
      handlers.onEnd(refused);
    };
    return { close: () => source.close() };
  }
}
