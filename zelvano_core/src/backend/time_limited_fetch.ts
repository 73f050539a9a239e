import { BackendUnreachable } from './backend_unreachable';

/** Raised when the backend has not begun to answer a request in time. */
export class RequestTimeout extends BackendUnreachable {
  constructor(readonly limitMs: number) {
    super(`The backend did not answer within ${limitMs / 1000} seconds`);
    this.name = 'RequestTimeout';
  }
}

/**
 * `fetch`, failing with `RequestTimeout` when no answer has begun within `limitMs`, and with
 * `BackendUnreachable` when the request found no backend. Without a limit a backend that
 * accepts a connection and never answers holds the client for ever; a failed request is one
 * the client knows to retry, and it keeps the session meanwhile. A request its caller aborts
 * fails as the caller's abort, as before.
 */
export function timeLimitedFetch(limitMs: number): typeof fetch {
  return (input, init) => {
    const controller = new AbortController();
    const callerSignal = init?.signal;
    const abortFromCaller = () => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted) abortFromCaller();
    else callerSignal?.addEventListener('abort', abortFromCaller);

    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeLimit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new RequestTimeout(limitMs));
        controller.abort();
      }, limitMs);
    });
    const request = fetch(input, { ...init, signal: controller.signal }).catch((error: unknown) => {
      if (callerSignal?.aborted) throw error;
      // The transport's own words, which the sign-in screen shows as they are.
      throw new BackendUnreachable(error instanceof Error ? error.message : String(error), {
        cause: error,
      });
    });
    // Once the time is up, the request's own failure has nobody left to tell.
    request.catch(() => undefined);
    return Promise.race([request, timeLimit]).finally(() => {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', abortFromCaller);
    });
  };
}
