/**
 * A small push stream. Unlike an Observable, an error event does not end it: the
 * table streams and the position stream report a failed update and keep going.
 */
export interface StreamSubscription {
  cancel(): Promise<void>;
}

export type DataListener<T> = (value: T) => void;
export type ErrorListener = (error: unknown) => void;

export interface Stream<T> {
  listen(onData: DataListener<T>, onError?: ErrorListener): StreamSubscription;
}

/**
 * Builds a stream whose source starts when a listener subscribes and is torn down when it
 * cancels. Each `listen` runs `start` anew, so every listener has its own source.
 */
export function createStream<T>(
  start: (emit: DataListener<T>, fail: ErrorListener) => () => void | Promise<void>,
): Stream<T> {
  return {
    listen(onData, onError) {
      let active = true;
      const stop = start(
        (value) => {
          if (active) onData(value);
        },
        (error) => {
          if (active) onError?.(error);
        },
      );
      return {
        async cancel() {
          if (!active) return;
          active = false;
          await stop();
        },
      };
    },
  };
}

/** A stream whose every value is mapped; a mapping that throws becomes an error event. */
export function mapStream<T, R>(source: Stream<T>, transform: (value: T) => R): Stream<R> {
  return createStream<R>((emit, fail) => {
    const subscription = source.listen((value) => {
      let mapped: R;
      try {
        mapped = transform(value);
      } catch (error) {
        fail(error);
        return;
      }
      emit(mapped);
    }, fail);
    return () => subscription.cancel();
  });
}
