import type { Database, RequestAuth, Transaction } from '../db/database';

export type ChannelExtension = 'broadcast' | 'presence';

export interface ReadRights {
  broadcastRead: boolean;
  presenceRead: boolean;
}

/** Thrown to roll back a check's transaction once its answer is known. */
class CheckDone extends Error {
  constructor(readonly answer: unknown) {
    super('check done');
  }
}

/**
 * Asks the row-level security on `realtime.messages` what a token may do on a private channel,
 * as the hosted service does: a row for the topic is written (to read it back, or as the
 * requester), the policies answer with `realtime.topic()` naming the channel, and nothing stays.
 */
export class ChannelAuthorization {
  constructor(private readonly db: Database) {}

  async read(auth: RequestAuth, subtopic: string): Promise<ReadRights> {
    try {
      return await this.rolledBack(async (tx) => {
        const { rows: written } = await tx.query<{ id: string; extension: ChannelExtension }>(
          `insert into realtime.messages (topic, extension, private)
           values ($1, 'broadcast', true), ($1, 'presence', true)
           returning id, extension`,
          [subtopic],
        );
        await this.actAs(tx, auth, subtopic);
        const { rows: visible } = await tx.query<{ extension: ChannelExtension }>(
          'select extension from realtime.messages where id = any($1::uuid[])',
          [`{${written.map((row) => row.id).join(',')}}`],
        );
        const readable = new Set(visible.map((row) => row.extension));
        return { broadcastRead: readable.has('broadcast'), presenceRead: readable.has('presence') };
      });
    } catch {
      // A policy that fails grants nothing, as in the hosted service.
      return { broadcastRead: false, presenceRead: false };
    }
  }

  async mayWrite(
    auth: RequestAuth,
    subtopic: string,
    extension: ChannelExtension,
  ): Promise<boolean> {
    try {
      return await this.rolledBack(async (tx) => {
        await this.actAs(tx, auth, subtopic);
        await tx.query(
          'insert into realtime.messages (topic, extension, private) values ($1, $2, true)',
          [subtopic, extension],
        );
        return true;
      });
    } catch {
      return false;
    }
  }

  private async actAs(tx: Transaction, auth: RequestAuth, subtopic: string): Promise<void> {
    await tx.query(
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
        "set_config('realtime.topic', $3, true)",
      [auth.role, JSON.stringify(auth.claims), subtopic],
    );
  }

  private async rolledBack<T>(check: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      return await this.db.transaction<never>(async (tx) => {
        throw new CheckDone(await check(tx));
      });
    } catch (error) {
      if (error instanceof CheckDone) return error.answer as T;
      throw error;
    }
  }
}
