import type { Database } from '../db/database';
import { errorMessage } from '../errors/error_message';
import type { Logger } from '../logger';
import {
  NetRequestSender,
  type NetRequest,
  type NetResponse,
  type SenderLimits,
} from './net_request_sender';

export interface NetLimits extends SenderLimits {
  /** Requests under way at once; the rest wait in the queue. */
  readonly concurrency: number;
  /** A request that waited longer in the queue is given up unsent, as timed out. */
  readonly maxQueueWaitMs: number;
  /** How long answers are kept, as pg_net's `pg_net.ttl`. */
  readonly responseTtlMs: number;
  /** How often the queue is looked at without being woken, and old answers dropped. */
  readonly pollIntervalMs: number;
}

const defaultNetLimits: NetLimits = {
  concurrency: 16,
  attempts: 3,
  retryDelayMs: 500,
  maxResponseBytes: 1024 * 1024,
  maxQueueWaitMs: 60_000,
  responseTtlMs: 6 * 3600_000,
  pollIntervalMs: 5_000,
};

const wakeChannel = 'net_http_request';

interface QueuedRow {
  id: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
  timeout_milliseconds: number;
}

/**
 * Does for the local database what pg_net's background worker does for a hosted one: sends
 * the requests queued by `net.http_post` once their transactions commit, and records each
 * answer in `net._http_response`. Whatever the servers do, the work it holds stays bounded:
 * so many requests at once, each within its time limit and a few tries, a queue that gives
 * up on what waited too long, and answers kept for a while.
 */
export class NetWorker {
  private readonly sender: NetRequestSender;
  private readonly sending = new Set<Promise<void>>();
  private readonly stopping = new AbortController();
  private draining: Promise<void> | undefined;
  private drainAgain = false;
  private poll: ReturnType<typeof setInterval> | undefined;
  private unlisten: (() => Promise<void>) | undefined;
  private lastSweep = 0;
  private lastFailure: string | undefined;

  private constructor(
    private readonly db: Database,
    private readonly logger: Logger,
    private readonly limits: NetLimits,
  ) {
    this.sender = new NetRequestSender(limits);
  }

  static async start(
    db: Database,
    logger: Logger,
    limits: Partial<NetLimits> = {},
  ): Promise<NetWorker> {
    const worker = new NetWorker(db, logger, { ...defaultNetLimits, ...limits });
    worker.unlisten = await db.listen(wakeChannel, () => worker.wake());
    worker.poll = setInterval(() => worker.wake(), worker.limits.pollIntervalMs);
    // What was queued while no worker ran.
    worker.wake();
    return worker;
  }

  /** Completes once the requests under way have been cut short and recorded. */
  async stop(): Promise<void> {
    if (this.stopping.signal.aborted) return;
    this.stopping.abort();
    clearInterval(this.poll);
    await this.unlisten?.().catch(() => undefined);
    await this.draining;
    await Promise.allSettled([...this.sending]);
  }

  private wake(): void {
    if (this.stopping.signal.aborted) return;
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    this.draining = this.drain()
      .catch((error: unknown) => this.noteFailure(`the request queue: ${errorMessage(error)}`))
      .finally(() => {
        this.draining = undefined;
        if (this.drainAgain) {
          this.drainAgain = false;
          this.wake();
        }
      });
  }

  private async drain(): Promise<void> {
    await this.giveUpStale();
    await this.sweepAnswers();
    const free = this.limits.concurrency - this.sending.size;
    if (free <= 0 || this.stopping.signal.aborted) return;
    const requests = await this.take(free);
    for (const request of requests) this.send(request);
    // A full take may have left more behind.
    if (requests.length === free) this.drainAgain = true;
  }

  private async giveUpStale(): Promise<void> {
    const seconds = this.limits.maxQueueWaitMs / 1000;
    await this.db.query(
      `with stale as (
         delete from net.http_request_queue
          where created < now() - make_interval(secs => $1)
         returning id
       )
       insert into net._http_response (id, timed_out, error_msg)
       select id, true, $2 from stale`,
      [seconds, `Timeout: the request waited over ${seconds} s to be sent`],
    );
  }

  private async sweepAnswers(): Promise<void> {
    if (Date.now() - this.lastSweep < this.limits.pollIntervalMs) return;
    this.lastSweep = Date.now();
    await this.db.query(
      `delete from net._http_response where created < now() - make_interval(secs => $1)`,
      [this.limits.responseTtlMs / 1000],
    );
  }

  private async take(count: number): Promise<NetRequest[]> {
    const { rows } = await this.db.query<QueuedRow>(
      `delete from net.http_request_queue
        where id in (
          select id from net.http_request_queue order by id limit $1 for update skip locked
        )
       returning id::text, method, url, headers, convert_from(body, 'UTF8') as body,
                 timeout_milliseconds`,
      [count],
    );
    return rows
      .sort((a, b) => (BigInt(a.id) < BigInt(b.id) ? -1 : 1))
      .map((row) => ({
        id: row.id,
        method: row.method,
        url: row.url,
        headers: row.headers,
        body: row.body,
        timeoutMs: row.timeout_milliseconds,
      }));
  }

  private send(request: NetRequest): void {
    const sent = (async () => {
      const response = await this.sender.send(request, this.stopping.signal);
      await this.record(request.id, response);
      if (response.errorMessage !== null) {
        this.noteFailure(`${request.method} ${origin(request.url)}: ${response.errorMessage}`);
      } else {
        this.lastFailure = undefined;
      }
    })()
      .catch((error: unknown) => this.noteFailure(`recording an answer: ${errorMessage(error)}`))
      .finally(() => {
        this.sending.delete(sent);
        this.wake();
      });
    this.sending.add(sent);
  }

  private async record(id: string, response: NetResponse): Promise<void> {
    await this.db.query(
      `insert into net._http_response
         (id, status_code, content_type, headers, content, timed_out, error_msg)
       values ($1::bigint, $2, $3, $4::jsonb, $5, $6, $7)`,
      [
        id,
        response.statusCode,
        response.contentType,
        response.headers === null ? null : JSON.stringify(response.headers),
        response.content,
        response.timedOut,
        response.errorMessage,
      ],
    );
  }

  /** Said once for as long as the same failure repeats; the answers hold every one. */
  private noteFailure(message: string): void {
    if (message !== this.lastFailure) this.logger.info(`net: ${message}`);
    this.lastFailure = message;
  }
}

/** Only the server: a path or query may carry a secret. */
function origin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an address that is not a URL';
  }
}
