import type { Database } from '../db/database';
import { batchAsRequester, serviceRole } from '../db/requester_transaction';
import { quoteIdentifier } from '../db/sql_quoting';
import type { Logger } from '../logger';
import type { SchemaCatalog } from '../rest/schema_catalog';
import { RepeatingTask } from './repeating_task';

/** Runs one of the project's functions as the service role at a fixed interval, one run at a time. */
export class ProjectFunctionTimer extends RepeatingTask {
  private constructor(
    db: Database,
    schema: string,
    name: string,
    intervalMs: number,
    logger: Logger,
  ) {
    super(`${name}() failed`, intervalMs, logger, () =>
      batchAsRequester(db, serviceRole, [
        { sql: `select ${quoteIdentifier(schema)}.${quoteIdentifier(name)}()` },
      ]),
    );
  }

  /** Started when the project has a `name()` that takes no arguments and the interval is positive. */
  static startFor(
    db: Database,
    catalog: SchemaCatalog,
    name: string,
    intervalMs: number,
    logger: Logger,
  ): ProjectFunctionTimer | undefined {
    const callable = catalog
      .functionsNamed(name)
      .some((fn) => fn.arguments.every((argument) => argument.hasDefault));
    if (!callable || intervalMs <= 0) return undefined;
    const timer = new ProjectFunctionTimer(db, catalog.schema, name, intervalMs, logger);
    timer.start();
    return timer;
  }
}
