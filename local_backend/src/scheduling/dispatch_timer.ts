import type { Database } from '../db/database';
import { batchAsRequester } from '../db/requester_transaction';
import { quoteIdentifier } from '../db/sql_quoting';
import type { Logger } from '../logger';
import type { SchemaCatalog } from '../rest/schema_catalog';
import { RepeatingTask } from './repeating_task';

const serviceRole = { role: 'service_role' as const, claims: { role: 'service_role' } };

/** Runs the project's `dispatch_offers()` as the service role at a fixed interval, one run at a time. */
export class DispatchTimer extends RepeatingTask {
  private constructor(db: Database, schema: string, intervalMs: number, logger: Logger) {
    super('dispatch_offers() failed', intervalMs, logger, () =>
      batchAsRequester(db, serviceRole, [
        { sql: `select ${quoteIdentifier(schema)}.dispatch_offers()` },
      ]),
    );
  }

  /** Started when the project has a `dispatch_offers()` that takes no arguments and the interval is positive. */
  static startFor(
    db: Database,
    catalog: SchemaCatalog,
    intervalMs: number,
    logger: Logger,
  ): DispatchTimer | undefined {
    const dispatches = catalog
      .functionsNamed('dispatch_offers')
      .some((fn) => fn.arguments.every((argument) => argument.hasDefault));
    if (!dispatches || intervalMs <= 0) return undefined;
    const timer = new DispatchTimer(db, catalog.schema, intervalMs, logger);
    timer.start();
    return timer;
  }
}
