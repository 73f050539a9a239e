import type { Database } from '../db/database';
import { batchAsRequester } from '../db/requester_transaction';
import { quoteIdentifier } from '../db/sql_quoting';
import type { Logger } from '../logger';
import type { SchemaCatalog } from '../rest/schema_catalog';
import { RepeatingTask } from './repeating_task';

const serviceRole = { role: 'service_role' as const, claims: { role: 'service_role' } };

/** Reads the push service's tickets with the project's `read_push_tickets()`, as the service role, at a fixed interval. */
export class PushTicketTimer extends RepeatingTask {
  private constructor(db: Database, schema: string, intervalMs: number, logger: Logger) {
    super('read_push_tickets() failed', intervalMs, logger, () =>
      batchAsRequester(db, serviceRole, [
        { sql: `select ${quoteIdentifier(schema)}.read_push_tickets()` },
      ]),
    );
  }

  /** Started when the project has a `read_push_tickets()` that takes no arguments. */
  static startFor(
    db: Database,
    catalog: SchemaCatalog,
    intervalMs: number,
    logger: Logger,
  ): PushTicketTimer | undefined {
    const reads = catalog
      .functionsNamed('read_push_tickets')
      .some((fn) => fn.arguments.every((argument) => argument.hasDefault));
    if (!reads) return undefined;
    const timer = new PushTicketTimer(db, catalog.schema, intervalMs, logger);
    timer.start();
    return timer;
  }
}
