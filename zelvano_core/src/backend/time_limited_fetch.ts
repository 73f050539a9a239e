/** Raised when the backend has not begun to answer a request in time. */
export class RequestTimeout extends Error {
  constructor(readonly limitMs: number) {
    super(`The backend did not answer within ${limitMs / 1000} seconds`);
    this.name = 'RequestTimeout';
  }
}

/**
 * `fetch`, failing with `RequestTimeout` when no answer has begun within `limitMs`. Without a
 * limit a backend that accepts a connection and never answers holds the client for ever; a
 * failed request is one the client knows to retry, and it keeps the session meanwhile.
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
    const request = fetch(input, { ...init, signal: controller.signal });
    // Once the time is up, the request's own failure has nobody left to tell.
    request.catch(() => undefined);
    return Promise.race([request, timeLimit]).finally(() => {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', abortFromCaller);
    });
  };
}
