/**
 * The listeners of one kind of news. Each hears of it in the order it came; one added or removed
 * meanwhile does not change who hears of this one, and one that throws is reported while the rest
 * still hear.
 */
export class Listeners<T = void> {
  private readonly set = new Set<(value: T) => void>();

  constructor(private readonly onError: (error: unknown) => void) {}

  /** Adds `listener`; answers how to remove it. */
  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => void this.set.delete(listener);
  }

  notify(value: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(value);
      } catch (error) {
        this.onError(error);
      }
    }
  }
}
