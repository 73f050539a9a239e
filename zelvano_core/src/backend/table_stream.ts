import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import { createStream, Stream } from '../streams/stream';

export type TableRow = Readonly<Record<string, unknown>>;

export interface TableStreamQuery {
  table: string;
  /** The one equality filter: rows whose `column` equals `value`. */
  filter: { column: string; value: string };
  /** Without an order the initial read's order is kept, and later rows go to the end. */
  orderBy?: { column: string; ascending: boolean };
}

/** Rows are matched by this column in change events. */
const keyColumn = 'id';

let channelCount = 0;

/**
 * The complete current list of a table's matching rows, delivered after an initial read and
 * again after every insert, update and delete. Each listener has its own channel.
 */
export function tableStream(client: SupabaseClient, query: TableStreamQuery): Stream<TableRow[]> {
  return createStream<TableRow[]>((emit, fail) => {
    const { table, filter, orderBy } = query;
    channelCount += 1;
    const channel: RealtimeChannel = client.channel(
      `table-stream:${table}:${filter.column}:${channelCount}`,
    );
    // Null while no read has given a list to apply changes to.
    let rows: TableRow[] | null = null;
    // Changes that arrive while a read is on its way are applied to its result.
    let pendingChanges: RealtimePostgresChangesPayload<TableRow>[] = [];
    let readInFlight = false;
    let readGeneration = 0;

    const matchesFilter = (row: TableRow) => String(row[filter.column]) === filter.value;

    /** Applies a change to the list; false when the list stays as it was. */
    const applyChange = (
      list: TableRow[],
      change: RealtimePostgresChangesPayload<TableRow>,
    ): boolean => {
      const key = change.eventType === 'DELETE' ? change.old[keyColumn] : change.new[keyColumn];
      const index = list.findIndex((row) => row[keyColumn] === key);
      if (change.eventType === 'DELETE' || !matchesFilter(change.new)) {
        if (index < 0) return false;
        list.splice(index, 1);
      } else if (index >= 0) {
        list[index] = change.new;
      } else {
        list.push(change.new);
      }
      if (orderBy) sortRows(list, orderBy);
      return true;
    };

    const read = async () => {
      readGeneration += 1;
      const generation = readGeneration;
      readInFlight = true;
      pendingChanges = [];
      try {
        let request = client.from(table).select('*').eq(filter.column, filter.value);
        if (orderBy) request = request.order(orderBy.column, { ascending: orderBy.ascending });
        const { data } = await request.throwOnError();
        if (generation !== readGeneration) return;
        const list = [...(data as TableRow[])];
        for (const change of pendingChanges) applyChange(list, change);
        rows = list;
        emit([...list]);
      } catch (error) {
        if (generation !== readGeneration) return;
        rows = null;
        fail(error);
      } finally {
        if (generation === readGeneration) {
          readInFlight = false;
          pendingChanges = [];
        }
      }
    };

    const onChange = (change: RealtimePostgresChangesPayload<TableRow>) => {
      if (readInFlight) {
        pendingChanges.push(change);
      } else if (rows === null) {
        // The last read failed: this change is a chance to get a whole list again.
        void read();
      } else if (applyChange(rows, change)) {
        emit([...rows]);
      }
    };

    channel
      .on<TableRow>(
        'postgres_changes',
        { event: '*', schema: 'public', table, filter: `${filter.column}=eq.${filter.value}` },
        onChange,
      )
      // A delete carries only the row's key, so realtime cannot match it to a filter on another
      // column: deletes come unfiltered, and those of rows not in the list change nothing.
      .on<TableRow>('postgres_changes', { event: 'DELETE', schema: 'public', table }, onChange)
      // Realtime does not replay what happened while the socket was down, so every
      // (re)subscription reads the rows afresh.
      .subscribe((status, error) => {
        if (status === 'SUBSCRIBED') {
          void read();
        } else {
          // After a cancel, createStream drops this CLOSED; any other one ends the updates.
          fail(error ?? new Error(`The ${table} stream failed: ${status}`));
        }
      });

    return async () => {
      readGeneration += 1;
      await client.removeChannel(channel);
    };
  });
}

/** Orders as PostgreSQL does: nulls above every value, equal keys keep their places. */
function sortRows(rows: TableRow[], orderBy: { column: string; ascending: boolean }): void {
  const direction = orderBy.ascending ? 1 : -1;
  rows.sort((left, right) => {
    const a = left[orderBy.column];
    const b = right[orderBy.column];
    if (a === b) return 0;
    if (a === null || a === undefined) return direction;
    if (b === null || b === undefined) return -direction;
    return compareValues(a, b) * direction;
  });
}

function compareValues(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') {
    // Timestamps may come in two spellings (REST and realtime), so compare them as instants.
    const timeA = Date.parse(a);
    const timeB = Date.parse(b);
    if (!Number.isNaN(timeA) && !Number.isNaN(timeB) && timeA !== timeB) return timeA - timeB;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}
