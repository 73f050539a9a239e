import type { Database } from '../db/database';
import { asRequester } from '../db/requester_transaction';
import type { Logger } from '../http/logger';
import { quoteIdentifier } from '../rest/sql_builder';
import { errorMessage } from '../errors/error_message';

const serviceRole = { role: 'service_role' as const, claims: { role: 'service_role' } };

/** Runs the project's `dispatch_offers()` as the service role at a fixed interval, one run at a time. */
export class DispatchTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;
  private lastFailure: string | undefined;

  constructor(
    private readonly db: Database,
    private readonly schema: string,
    private readonly intervalMs: number,
    private readonly logger: Logger,
  ) {}

  start(): void {
    this.schedule();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.runOnce().finally(() => {
        this.running = undefined;
        this.schedule();
      });
    }, this.intervalMs);
  }

  private async runOnce(): Promise<void> {
    try {
      await asRequester(this.db, serviceRole, (tx) =>
        tx.query(`select ${quoteIdentifier(this.schema)}.dispatch_offers()`),
      );
      this.lastFailure = undefined;
    } catch (error) {
      const message = errorMessage(error);
      // A failure that repeats every tick is reported once.
      if (message !== this.lastFailure) this.logger.warn(`dispatch_offers() failed: ${message}`);
      this.lastFailure = message;
    }
  }
}
