import type { Stream, StreamSubscription } from '../src/streams/stream';

type Waiter = () => boolean;

/** Listens to a stream and lets a test wait for the value or error it expects. */
export class StreamRecorder<T> {
  readonly values: T[] = [];
  readonly errors: unknown[] = [];
  private readonly subscription: StreamSubscription;
  private waiters: Waiter[] = [];

  constructor(stream: Stream<T>) {
    this.subscription = stream.listen(
      (value) => {
        this.values.push(value);
        this.wake();
      },
      (error) => {
        this.errors.push(error);
        this.wake();
      },
    );
  }

  /** The first value from now on, or the latest one already there, that satisfies `test`. */
  until(test: (value: T) => boolean): Promise<T> {
    return this.waitFor(() => {
      const latest = this.values.at(-1);
      return this.values.length > 0 && test(latest as T) ? { found: latest as T } : null;
    });
  }

  /** Resolves once `count` values have arrived in all. */
  valueCount(count: number): Promise<T[]> {
    return this.waitFor(() => (this.values.length >= count ? { found: this.values } : null));
  }

  /** The first error from now on, or one already there, that satisfies `test`. */
  untilError(test: (error: unknown) => boolean): Promise<unknown> {
    return this.waitFor(() => {
      const found = this.errors.find(test);
      return found === undefined ? null : { found };
    });
  }

  /** Resolves once `count` errors have arrived in all. */
  errorCount(count: number): Promise<unknown[]> {
    return this.waitFor(() => (this.errors.length >= count ? { found: this.errors } : null));
  }

  cancel(): Promise<void> {
    return this.subscription.cancel();
  }

  private waitFor<R>(check: () => { found: R } | null): Promise<R> {
    return new Promise((resolve) => {
      const attempt = () => {
        const result = check();
        if (result === null) return false;
        resolve(result.found);
        return true;
      };
      if (!attempt()) this.waiters.push(attempt);
    });
  }

  private wake(): void {
    this.waiters = this.waiters.filter((attempt) => !attempt());
  }
}
