import { PgliteDatabase } from '../src/db/pglite_database';
import { asRequester, batchAsRequester } from '../src/db/requester_transaction';

let db: PgliteDatabase;

const asOwner = (sub: string) => ({ role: 'authenticated' as const, claims: { sub } });
const ownNotes = { sql: 'select body from notes order by body', preparedAs: 'authenticated' };

beforeAll(async () => {
  db = await PgliteDatabase.open();
  await db.exec(`
    create role authenticated;
    create table notes (owner text not null, body text not null);
    alter table notes enable row level security;
    create policy own_notes on notes
      using (owner = current_setting('request.jwt.claims', true)::json ->> 'sub')
      with check (owner = current_setting('request.jwt.claims', true)::json ->> 'sub');
    grant select, insert on notes to authenticated;
    insert into notes values ('a', 'first of a'), ('b', 'first of b');
  `);
});

afterAll(() => db.close());

async function bodies(sub: string): Promise<unknown[]> {
  const [result] = await batchAsRequester(db, asOwner(sub), [ownNotes]);
  return result.rows.map((row) => row.body);
}

test('a prepared statement decides by the role and claims of each batch that runs it', async () => {
  expect(await bodies('a')).toEqual(['first of a']);
  expect(await bodies('b')).toEqual(['first of b']);
  expect(await bodies('a')).toEqual(['first of a']);
  const [owner] = await db.batch([{ sql: 'select current_user as name', preparedAs: 'postgres' }]);
  expect(owner.rows).toEqual([{ name: 'postgres' }]);
});

test('a prepared call of a function is refused to a role that may not run it', async () => {
  await db.exec(`
    create function owner_only() returns text language sql as $$ select 'ok' $$;
    revoke all on function owner_only() from public;
  `);
  const call = { sql: 'select owner_only() as answer' };
  const [owner] = await db.batch([{ ...call, preparedAs: 'postgres' }]);
  expect(owner.rows).toEqual([{ answer: 'ok' }]);
  await expect(
    batchAsRequester(db, asOwner('a'), [{ ...call, preparedAs: 'authenticated' }]),
  ).rejects.toMatchObject({ code: '42501' });
});

test('a failing batch keeps none of its statements, and its prepared ones run afterwards', async () => {
  const insert = {
    sql: `insert into notes values ('a', $1)`,
    params: ['second of a'],
    preparedAs: 'authenticated',
  };
  await expect(
    batchAsRequester(db, asOwner('a'), [insert, { sql: 'select 1 / 0' }]),
  ).rejects.toMatchObject({ code: '22012' });
  // The failure comes first, so the server skips the prepared statement's parse.
  await expect(
    batchAsRequester(db, asOwner('a'), [
      { sql: 'select 1 / 0' },
      { ...insert, sql: `${insert.sql} returning body` },
    ]),
  ).rejects.toMatchObject({ code: '22012' });
  expect(await bodies('a')).toEqual(['first of a']);

  const [written] = await batchAsRequester(db, asOwner('a'), [
    { ...insert, sql: `${insert.sql} returning body` },
  ]);
  expect(written).toMatchObject({ rows: [{ body: 'second of a' }], affectedRows: 1 });
  await expect(
    batchAsRequester(db, asOwner('a'), [{ sql: `insert into notes values ('b', 'forged')` }]),
  ).rejects.toMatchObject({ code: '42501' });
  expect(await bodies('a')).toEqual(['first of a', 'second of a']);
});

test('more prepared statements than are kept still run, the first again after the others', async () => {
  const texts = Array.from(
    { length: 300 },
    (_, index) => `select $1::text as value, ${index} as n`,
  );
  for (const sql of texts) await db.batch([{ sql, params: ['x'], preparedAs: 'postgres' }]);
  const [first] = await db.batch([{ sql: texts[0], params: ['again'], preparedAs: 'postgres' }]);
  expect(first.rows).toEqual([{ value: 'again', n: 0 }]);
});

test.each([
  ['a number', 'int4', 42, 42],
  ['a boolean', 'bool', true, true],
  ['an array', 'text[]', ['x', 'y'], ['x', 'y']],
  ['an object', 'jsonb', { a: [1] }, { a: [1] }],
  ['a big integer, read back as text', 'int8', '9007199254740993', '9007199254740993'],
  ['a numeric, read back as text', 'numeric', '0.1', '0.1'],
  ['no value', 'text', null, null],
])('%s goes in and comes back as the type of its parameter', async (_, type, value, expected) => {
  const result = await db.query(`select $1::${type} as value`, [value]);
  expect(result.rows).toEqual([{ value: expected }]);
  expect(result.fields).toEqual([{ name: 'value', dataTypeID: expect.any(Number) }]);
});

test('a transaction runs its prelude before its work, and a throw rolls both back', async () => {
  const written = await asRequester(db, asOwner('b'), async (tx) => {
    await tx.query(`insert into notes values ('b', 'second of b')`);
    return (await tx.query('select body from notes order by body')).rows.map((row) => row.body);
  });
  expect(written).toEqual(['first of b', 'second of b']);

  await expect(
    asRequester(db, asOwner('b'), async (tx) => {
      await tx.query(`insert into notes values ('b', 'third of b')`);
      throw new Error('changed its mind');
    }),
  ).rejects.toThrow('changed its mind');
  expect(await bodies('b')).toEqual(['first of b', 'second of b']);
  // Nothing of the requester is left on the connection.
  const [session] = await db.batch([{ sql: `select current_user as name` }]);
  expect(session.rows).toEqual([{ name: 'postgres' }]);
});
