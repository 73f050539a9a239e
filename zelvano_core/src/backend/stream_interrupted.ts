/**
 * A table stream whose realtime channel lost its connection or had no answer to its join. The
 * channel joins again by itself, and the stream reads its rows anew once it has.
 */
export class StreamInterrupted extends Error {
  constructor(table: string, status: string, options?: { cause?: unknown }) {
    super(`The ${table} stream was interrupted: ${status}`, options);
    this.name = 'StreamInterrupted';
  }
}
