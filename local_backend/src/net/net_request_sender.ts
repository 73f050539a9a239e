import { setTimeout as delay } from 'node:timers/promises';
import { errorMessage } from '../errors/error_message';

/** A request as queued in `net.http_request_queue`. */
export interface NetRequest {
  /** A bigint, kept as text. */
  readonly id: string;
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
  readonly timeoutMs: number;
}

/** What `net._http_response` keeps of a request's outcome, as pg_net records it. */
export interface NetResponse {
  readonly statusCode: number | null;
  readonly contentType: string | null;
  readonly headers: Readonly<Record<string, string>> | null;
  readonly content: string | null;
  readonly timedOut: boolean;
  readonly errorMessage: string | null;
}

export interface SenderLimits {
  /** Tries of a request that found no server or was answered 429 or 5xx. */
  readonly attempts: number;
  /** The wait before the second try, doubled before each later one. */
  readonly retryDelayMs: number;
  /** A longer answer is not kept. */
  readonly maxResponseBytes: number;
}

/** Sends one request within its time limit, and tries again, a bounded number of times, where that is safe. */
export class NetRequestSender {
  constructor(private readonly limits: SenderLimits) {}

  /** Never throws: every outcome, a stop by `stopped` included, is an answer to record. */
  async send(request: NetRequest, stopped: AbortSignal): Promise<NetResponse> {
    for (let attempt = 1; ; attempt += 1) {
      const { response, retryable } = await this.attempt(request, stopped);
      if (!retryable || attempt >= this.limits.attempts || stopped.aborted) return response;
      try {
        await delay(this.limits.retryDelayMs * 2 ** (attempt - 1), undefined, { signal: stopped });
      } catch {
        return response;
      }
    }
  }

  private async attempt(
    request: NetRequest,
    stopped: AbortSignal,
  ): Promise<{ response: NetResponse; retryable: boolean }> {
    const timeout = AbortSignal.timeout(request.timeoutMs);
    const failed = (message: string, retryable = false) => ({
      response: {
        statusCode: null,
        contentType: null,
        headers: null,
        content: null,
        timedOut: timeout.aborted,
        errorMessage: timeout.aborted ? `Timeout of ${request.timeoutMs} ms reached` : message,
      },
      retryable: retryable && !timeout.aborted,
    });
    let answer: Response;
    try {
      answer = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: AbortSignal.any([stopped, timeout]),
        // As pg_net, which follows no redirect: the answer is the one the address gave.
        redirect: 'manual',
      });
    } catch (error) {
      if (stopped.aborted) return failed('The local backend stopped before an answer came');
      // Nothing reached a server, so nothing can have been done twice.
      return failed(describe(error), true);
    }
    let content: string;
    try {
      content = await this.readContent(answer);
    } catch (error) {
      return failed(stopped.aborted ? 'The local backend stopped' : describe(error));
    }
    // Expo's push service asks for a retry on these; the messages were not sent.
    const retryable = answer.status === 429 || answer.status >= 500;
    return {
      response: {
        statusCode: answer.status,
        contentType: answer.headers.get('content-type'),
        headers: Object.fromEntries(answer.headers),
        content,
        timedOut: false,
        errorMessage: null,
      },
      retryable,
    };
  }

  private async readContent(answer: Response): Promise<string> {
    const reader = answer.body?.getReader();
    if (!reader) return '';
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > this.limits.maxResponseBytes) {
        await reader.cancel();
        throw new Error(`The answer was longer than ${this.limits.maxResponseBytes} bytes`);
      }
      chunks.push(value);
    }
    // A text column holds no NUL; undecodable bytes become U+FFFD.
    return Buffer.concat(chunks).toString('utf8').replaceAll('\0', '\ufffd');
  }
}

/** Node's fetch says only "fetch failed"; the reason is in the cause. */
function describe(error: unknown): string {
  const cause = (error as { cause?: unknown }).cause;
  return cause === undefined
    ? errorMessage(error)
    : `${errorMessage(error)}: ${errorMessage(cause)}`;
}
