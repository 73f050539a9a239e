import type { Database } from '../db/database';
import { asRequester } from '../db/requester_transaction';
import { quoteIdentifier } from '../db/sql_quoting';
import type { Logger } from '../logger';
import { RepeatingTask } from './repeating_task';

const serviceRole = { role: 'service_role' as const, claims: { role: 'service_role' } };

/** Runs the project's `dispatch_offers()` as the service role at a fixed interval, one run at a time. */
export class DispatchTimer extends RepeatingTask {
  constructor(db: Database, schema: string, intervalMs: number, logger: Logger) {
    super('dispatch_offers() failed', intervalMs, logger, () =>
      asRequester(db, serviceRole, (tx) =>
        tx.query(`select ${quoteIdentifier(schema)}.dispatch_offers()`),
      ),
    );
  }
}
