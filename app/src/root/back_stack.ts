/**
 * Who handles the phone's Back button: the page on top (the full-screen alarm, an open sheet) before
 * the navigation shell below it. Each holder pushes its handler while it is shown.
 */
export class BackStack {
  private readonly handlers: (() => void)[] = [];

  push(handler: () => void): () => void {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.lastIndexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /** Hands Back to the top handler; false when nobody holds it. */
  dispatch(): boolean {
    const top = this.handlers[this.handlers.length - 1];
    top?.();
    return top !== undefined;
  }
}
