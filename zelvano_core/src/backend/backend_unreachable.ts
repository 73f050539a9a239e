/**
 * A request that never reached the backend, or got no answer from it: no network, a refused
 * connection, a backend that has gone or hangs. A `TypeError`, as `fetch` fails, so that the
 * service client retries it and keeps the session as it does for any failed fetch.
 */
export class BackendUnreachable extends TypeError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BackendUnreachable';
  }
}
