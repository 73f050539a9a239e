import type { Database } from '../db/database';
import { batchAsRequester, serviceRole } from '../db/requester_transaction';
import { quoteIdentifier } from '../db/sql_quoting';
import { LocalBackendStartError } from '../errors/local_backend_start_error';
import type { SchemaCatalog } from '../rest/schema_catalog';

/**
 * Sets where the project sends its pushes, through its `operator_set_push_url()`: the given
 * address, or none. Every start says it anew, so that a data folder once started with an
 * address does not go on pushing when started without one. Answers whether the project pushes.
 */
export async function applyPushAddress(
  db: Database,
  catalog: SchemaCatalog,
  pushUrl: string | undefined,
): Promise<boolean> {
  if (catalog.functionsNamed('operator_set_push_url').length === 0) {
    if (pushUrl === undefined) return false;
    throw new LocalBackendStartError(
      'A push address was given, but the project has no operator_set_push_url() to take it',
    );
  }
  await batchAsRequester(db, serviceRole, [
    {
      sql: `select ${quoteIdentifier(catalog.schema)}.operator_set_push_url($1)`,
      params: [pushUrl ?? null],
    },
  ]);
  return pushUrl !== undefined;
}

/** Whether `text` is an http or https URL, the only kind a push address may be. */
export function isWebAddress(text: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(text).protocol);
  } catch {
    return false;
  }
}
