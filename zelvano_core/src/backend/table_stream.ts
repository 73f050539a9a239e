import { bytesToHex } from '@noble/ciphers/utils.js';
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import { getRandomValues } from 'expo-crypto';

import { createStream, Stream } from '../streams/stream';
import { StreamInterrupted } from './stream_interrupted';

export type TableRow = Readonly<Record<string, unknown>>;

export interface TableStreamQuery {
  table: string;
  /** The one equality filter: rows whose `column` equals `value`. */
  filter: { column: string; value: string };
  /** Without an order the initial read's order is kept, and later rows go to the end. */
  orderBy?: { column: string; ascending: boolean };
  /**
   * Each row's columns and embedded rows, in PostgREST's select syntax; all columns when none.
   * Realtime changes carry no embedded rows, so with a select a changed row is read again.
   */
  select?: string;
}

/** Rows are matched by this column in change events. */
const keyColumn = 'id';

type Change = RealtimePostgresChangesPayload<TableRow>;

/**
 * The complete current list of a table's matching rows, delivered after an initial read and
 * again after every insert, update and delete. Each listener has its own channel.
 */
export function tableStream(client: SupabaseClient, query: TableStreamQuery): Stream<TableRow[]> {
  return createStream<TableRow[]>((emit, fail) => {
    const { table, filter, orderBy, select } = query;
    const channel: RealtimeChannel = client.channel(unguessableTopic(table));
    // Null while no read has given a list to apply changes to.
    let rows: TableRow[] | null = null;
    let closed = false;
    let readWanted = false;
    let changes: Change[] = [];
    let working = false;

    const matchesFilter = (row: TableRow) => String(row[filter.column]) === filter.value;

    const readAll = async (): Promise<TableRow[]> => {
      let request = client
        .from(table)
        .select(select ?? '*')
        .eq(filter.column, filter.value);
      if (orderBy) request = request.order(orderBy.column, { ascending: orderBy.ascending });
      const { data } = await request.throwOnError();
      return [...(data as unknown as TableRow[])];
    };

    /** The changed row as the list holds it, or null when it no longer belongs there. */
    const rowAfter = async (change: Change, key: unknown): Promise<TableRow | null> => {
      if (change.eventType === 'DELETE') return null;
      if (select === undefined) return matchesFilter(change.new) ? change.new : null;
      const { data } = await client
        .from(table)
        .select(select)
        .eq(filter.column, filter.value)
        .eq(keyColumn, key)
        .maybeSingle()
        .throwOnError();
      return data as TableRow | null;
    };

    /** Applies a change to the list; false when the list stays as it was. */
    const apply = async (list: TableRow[], change: Change): Promise<boolean> => {
      const key = change.eventType === 'DELETE' ? change.old[keyColumn] : change.new[keyColumn];
      const row = await rowAfter(change, key);
      const index = list.findIndex((existing) => existing[keyColumn] === key);
      if (row === null) {
        if (index < 0) return false;
        list.splice(index, 1);
      } else if (index >= 0) {
        list[index] = row;
      } else {
        list.push(row);
      }
      if (orderBy) sortRows(list, orderBy);
      return true;
    };

    // One piece of work at a time, in the order it came: a change goes onto the list read
    // before it, and a row read again is never overtaken by an older reading.
    const work = async () => {
      if (working) return;
      working = true;
      try {
        while (!closed) {
          if (readWanted || (rows === null && changes.length > 0)) {
            // A read covers the changes before it; those during it are applied to its list.
            // After a failed read, a change is the chance to get a whole list again.
            readWanted = false;
            changes = [];
            const list = await readAll();
            const during = changes;
            changes = [];
            for (const change of during) await apply(list, change);
            // A newer subscription wants a newer read.
            if (readWanted) continue;
            rows = list;
            emit([...list]);
          } else if (rows !== null && changes.length > 0) {
            if (await apply(rows, changes.shift()!)) emit([...rows]);
          } else {
            return;
          }
        }
      } catch (error) {
        // The list may miss a change now; the next change or subscription reads it whole.
        rows = null;
        changes = [];
        fail(error);
      } finally {
        working = false;
      }
      if (!closed && (readWanted || changes.length > 0)) void work();
    };

    const onChange = (change: Change) => {
      changes.push(change);
      void work();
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
          readWanted = true;
          void work();
        } else {
          // After a cancel, createStream drops this CLOSED. A channel that lost its socket or
          // its join's answer joins again by itself, and the rows are read anew once it has.
          fail(new StreamInterrupted(table, status, { cause: error }));
        }
      });

    return async () => {
      closed = true;
      await client.removeChannel(channel);
    };
  });
}

/**
 * A channel topic of its own that no one else can guess: anyone with the publishable key may
 * broadcast into a topic they can name, and a flood of broadcasts would drop the rider's socket.
 */
function unguessableTopic(table: string): string {
  return `table-stream:${table}:${bytesToHex(getRandomValues(new Uint8Array(16)))}`;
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
