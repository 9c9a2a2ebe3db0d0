/**
 * Something fetched once and then kept, such as a piece of the app's code: every caller shares
 * the one fetch, `ready` holds it once in, and a failed fetch is forgotten so the next call tries
 * again.
 */
export class FetchedOnce<T> {
  ready: T | null = null;
  private pending: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  fetch(): Promise<T> {
    this.pending ??= this.load().then(
      (value) => {
        this.ready = value;
        return value;
      },
      (err: unknown) => {
        this.pending = null;
        throw err;
      },
    );
    return this.pending;
  }

  /** Starts the fetch; settles (never rejects) once it is done. */
  preload(): Promise<void> {
    return this.fetch().then(
      () => {},
      () => {},
    );
  }
}
