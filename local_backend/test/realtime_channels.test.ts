/*
 * Exercises the backend's realtime channels from outside: broadcast over websocket and HTTP,
 * presence, private channels governed by row policies, and the key check when a socket opens. One
 * backend serves all tests, and random room names keep their messages apart. Listeners are
 * attached before a channel joins, and an Inbox turns their callbacks into values a test can await
 * in order of arrival. Many checks rest on that order: a message that must not arrive is followed
 * by one that must, and the second has to come out first. Clients gather in a shared list that is
 * emptied after each test.
 */
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import type { LocalBackend } from '../src/index';
import { signedInClient, startErrandBackend } from './backend_fixture';
import { closeRealtime } from './close_realtime';
import { testClient } from './test_client';

type Message = Record<string, unknown>;

let backend: LocalBackend;
/**
 * The helpers below add their clients here; a client obtained in another way must be pushed by the
 * test that opens a channel on it.
 */
const clients: SupabaseClient[] = [];

// Members of a room may read its private channel; those marked so may also write to it.
const roomPolicies = `
create table public.room_members (
  room text not null,
  user_id uuid not null,
  can_write boolean not null default false,
  primary key (room, user_id)
);
alter table public.room_members enable row level security;
create policy room_members_own on public.room_members for select to authenticated
  using (user_id = auth.uid());
create policy room_members_read on realtime.messages for select to authenticated
  using (exists (
    select 1 from public.room_members m
    where m.room = (select realtime.topic()) and m.user_id = auth.uid()));
create policy room_writers_write on realtime.messages for insert to authenticated
  with check (exists (
    select 1 from public.room_members m
    where m.room = (select realtime.topic()) and m.user_id = auth.uid() and m.can_write));
`;

beforeAll(async () => {
  backend = await startErrandBackend({ dispatchIntervalMs: 0 });
  // The policies have to exist before a private channel is joined. Their subqueries read
  // room_members under the joining user's own rights, so without room_members_own they would find
  // no row and refuse the members too.
  await backend.db.exec(roomPolicies);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no client is closed again for a later test.
  await Promise.all(clients.splice(0).map((client) => closeRealtime(client)));
});

afterAll(() => backend.stop());

/**
 * The default key is read at each call, after beforeAll has set the backend. Some tests pass the
 * service key or a signed token instead, so the client is anonymous only by default. `vsn` picks
 * the serializer of the websocket messages.
 */
function anonymousClient(vsn = '2.0.0', key = backend.publishableKey): SupabaseClient {
  const client = testClient(backend.url, key, { realtime: { vsn } });
  clients.push(client);
  return client;
}

/**
 * The membership row is stored before the client is returned, so the caller can join the private
 * room at once. It goes in through the database handle because the table's one policy allows
 * select and nothing else.
 */
async function member(room: string, canWrite: boolean): Promise<SupabaseClient> {
  const { client, userId } = await signedInClient(backend);
  clients.push(client);
  await backend.db.query(
    'insert into public.room_members (room, user_id, can_write) values ($1, $2, $3)',
    [room, userId, canWrite],
  );
  return client;
}

/** Collects what a listener is given, so that a test can wait for the next one. */
class Inbox<T = Message> {
  /**
   * Holds values that came while nobody waited. A value is queued only when no call is waiting,
   * and a call waits only when the queue is empty, so the order of arrival is kept.
   */
  private readonly received: T[] = [];
  /**
   * There is room for one waiting call. A second next() before the first has resolved would take
   * its place and leave the first pending, so tests await each call in turn.
   */
  private waiting: ((value: T) => void) | null = null;

  /**
   * An arrow property keeps `this` when the bare function is handed over as a listener. The slot
   * is cleared before resolving, so one value cannot be given to the same waiter twice.
   */
  add = (value: T): void => {
    const resolve = this.waiting;
    this.waiting = null;
    if (resolve) resolve(value);
    else this.received.push(value);
  };

  /**
   * undefined stands for an empty queue, so listeners must pass real values. There is no time
   * limit of its own: if nothing comes, the test runs into Jest's.
   */
  next(): Promise<T> {
    const value = this.received.shift();
    if (value !== undefined) return Promise.resolve(value);
    return new Promise((resolve) => (this.waiting = resolve));
  }
}

/**
 * Settles on the first SUBSCRIBED or CHANNEL_ERROR; calls to resolve or reject after that have no
 * effect. Other statuses leave it pending.
 */
function subscribe(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      if (status === 'CHANNEL_ERROR') reject(error ?? new Error(status));
    });
  });
}

/**
 * Call this before subscribing, so that nothing sent right after the join is missed.
 */
function listen(channel: RealtimeChannel, event = '*'): Inbox {
  const inbox = new Inbox();
  channel.on('broadcast', { event }, inbox.add);
  return inbox;
}

describe('broadcast', () => {
  test.each([
    ['2.0.0', '1.0.0'],
    ['1.0.0', '2.0.0'],
  ])(
    'from a %s client reaches a %s client, the sender itself only with self, and is acknowledged with ack',
    async (senderVsn, receiverVsn) => {
      const room = `room-${randomUUID()}`;
      const sender = anonymousClient(senderVsn).channel(room, {
        config: { broadcast: { self: true, ack: true } },
      });
      // Joins with the sender's serializer but without `self`, which makes it the control for
      // whether a channel hears its own messages.
      const quiet = anonymousClient(senderVsn).channel(room, {
        config: { broadcast: { ack: true } },
      });
      const receiver = anonymousClient(receiverVsn).channel(room);
      const [toSender, toQuiet, toReceiver] = [listen(sender), listen(quiet), listen(receiver)];
      await Promise.all([subscribe(sender), subscribe(quiet), subscribe(receiver)]);

      const shout = { type: 'broadcast' as const, event: 'shout', payload: { words: 'olá' } };
      // With ack, send resolves once the server has answered, so awaiting each one fixes the
      // order. The receiver and the sender then get 'first' followed by the shout, while the quiet
      // channel gets the shout alone.
      expect(await quiet.send({ ...shout, payload: { words: 'first' } })).toBe('ok');
      expect(await sender.send(shout)).toBe('ok');
      expect(await toReceiver.next()).toEqual({ ...shout, payload: { words: 'first' } });
      expect(await toReceiver.next()).toEqual(shout);
      expect(await toSender.next()).toEqual({ ...shout, payload: { words: 'first' } });
      expect(await toSender.next()).toEqual(shout);
      // The quiet channel did not ask for its own: the sender's comes first.
      expect(await toQuiet.next()).toEqual(shout);
    },
  );

  test('over HTTP reaches subscribers: a send before subscribing and httpSend, JSON or bytes', async () => {
    const room = `news-${randomUUID()}`;
    const subscriber = anonymousClient().channel(room);
    const inbox = listen(subscriber);
    await subscribe(subscriber);
    // This channel is never subscribed, and that is what makes send() go over HTTP. The subscriber
    // has already joined, so it is there when the message comes.
    const sender = anonymousClient().channel(room);

    // supabase-js warns that this fallback to HTTP will go away; that warning is expected here.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sent = await sender.send({ type: 'broadcast', event: 'headline', payload: { n: 1 } });
    expect(warn).toHaveBeenCalledTimes(1);
    // Restored straight after the one expected call, so that later warnings reach the console
    // again.
    warn.mockRestore();
    expect(sent).toBe('ok');
    expect(await inbox.next()).toEqual({
      type: 'broadcast',
      event: 'headline',
      payload: { n: 1 },
    });

    expect(await sender.httpSend('headline', { n: 2 })).toEqual({ success: true });
    expect(await inbox.next()).toEqual({ type: 'broadcast', event: 'headline', payload: { n: 2 } });

    // The byte 250 cannot occur in UTF-8 text, so the payload would come back changed if it were
    // handled as a string anywhere on the way.
    await sender.httpSend('photo', new Uint8Array([1, 2, 250]));
    const photo = await inbox.next();
    expect(photo).toMatchObject({ type: 'broadcast', event: 'photo' });
    expect([...new Uint8Array(photo.payload as ArrayBuffer)]).toEqual([1, 2, 250]);
  });

  test.each([
    ['no messages', { messages: [] }, 422],
    ['a message without a topic', { messages: [{ event: 'e', payload: {} }] }, 422],
    [
      'a payload that is not an object',
      { messages: [{ topic: 't', event: 'e', payload: 1 }] },
      422,
    ],
  ])('over HTTP with %s is refused', async (_case, body, status) => {
    // A plain fetch gives full control of the body, which the client's own send methods would
    // build themselves. The wording of the error is left open; it only has to be a string.
    const response = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ message: expect.any(String) });
  });
});

describe('presence', () => {
  test('tracks, syncs, and tells joins and leaves to everyone on the topic', async () => {
    const room = `lobby-${randomUUID()}`;
    const ana = anonymousClient().channel(room, { config: { presence: { key: 'ana' } } });
    const anaEvents = new Inbox<Message>();
    ana.on('presence', { event: '*' }, (event) => anaEvents.add({ ...event }));
    await subscribe(ana);
    expect(await ana.track({ status: 'online' })).toBe('ok');

    const bia = anonymousClient('1.0.0').channel(room, { config: { presence: { key: 'bia' } } });
    const biaSynced = new Inbox<Message>();
    const biaEvents = new Inbox<Message>();
    // The sync callback is used as a signal: the state is read from the channel at that moment and
    // stored as a snapshot.
    bia.on('presence', { event: 'sync' }, () => biaSynced.add(bia.presenceState()));
    bia.on('presence', { event: 'leave' }, biaEvents.add);
    await subscribe(bia);
    // Bia has not tracked anything yet, so her first snapshot holds Ana alone, which shows that a
    // newcomer is told who is already present.
    expect(await biaSynced.next()).toEqual({
      ana: [{ status: 'online', presence_ref: expect.any(String) }],
    });

    expect(await bia.track({ status: 'busy' })).toBe('ok');
    let event: Message;
    // Ana's inbox takes every presence event, including syncs and her own join, so the loop
    // discards those until Bia's join turns up.
    do event = await anaEvents.next();
    while (event.event !== 'join' || event.key !== 'bia');
    expect(event).toMatchObject({
      newPresences: [{ status: 'busy', presence_ref: expect.any(String) }],
    });

    // Untracking ends Ana's presence but not her subscription: further down she still hears Bia
    // leave.
    expect(await ana.untrack()).toBe('ok');
    expect(await biaEvents.next()).toMatchObject({
      event: 'leave',
      key: 'ana',
      leftPresences: [{ status: 'online' }],
    });
    expect(bia.presenceState()).toEqual({
      bia: [{ status: 'busy', presence_ref: expect.any(String) }],
    });

    // Bia never untracks. Leaving the channel has to be enough to take her out of the presence
    // state.
    await bia.unsubscribe();
    do event = await anaEvents.next();
    while (event.event !== 'leave' || event.key !== 'bia');
    expect(event).toMatchObject({ key: 'bia', leftPresences: [{ status: 'busy' }] });
    // Empty because Ana untracked herself earlier and Bia has now gone.
    expect(ana.presenceState()).toEqual({});
  });

  test('refuses a payload that is not an object, as the hosted service does', async () => {
    const channel = anonymousClient().channel(`lobby-${randomUUID()}`);
    await subscribe(channel);
    // The cast gets the string past the type check. The refusal comes back as the result 'error',
    // not as an exception.
    expect(await channel.track('here' as never)).toBe('error');
  });
});

describe('a private channel', () => {
  test('is joined only by those its policies let read, and only writers broadcast to it', async () => {
    const room = `room-${randomUUID()}`;
    const config = { private: true, broadcast: { ack: true } };
    // Two different users in the same room, differing in can_write alone, so any difference in
    // what they may do comes from the policies.
    const writer = (await member(room, true)).channel(room, { config });
    const reader = (await member(room, false)).channel(room, { config });
    const fromWriter = listen(writer);
    const fromReader = listen(reader);
    await Promise.all([subscribe(writer), subscribe(reader)]);

    // Two kinds of outsider: a signed-in user with no membership row, and a client with no user at
    // all, to whom policies written for `authenticated` do not apply.
    for (const outsider of [await signedInClient(backend), { client: anonymousClient() }]) {
      clients.push(outsider.client);
      await expect(
        subscribe(outsider.client.channel(room, { config: { private: true } })),
      ).rejects.toThrow(
        `Unauthorized: You do not have permissions to read from this Channel topic: ${room}`,
      );
    }

    // A public channel of the same name is another channel.
    const publicChannel = anonymousClient().channel(room);
    const toPublic = listen(publicChannel);
    await subscribe(publicChannel);

    expect(
      await writer.send({ type: 'broadcast', event: 'note', payload: { from: 'writer' } }),
    ).toBe('ok');
    // The writer did not ask for its own broadcasts, so its inbox is still empty here; the order
    // check further down depends on that.
    expect(await fromReader.next()).toMatchObject({ payload: { from: 'writer' } });

    // The reader may not write: its broadcast is dropped without a word, even with ack, as the
    // hosted service drops it, and the service role's, sent after it, comes first.
    const note = { type: 'broadcast' as const, event: 'note', payload: { from: 'reader' } };
    // No acknowledgement comes for a dropped broadcast, so the send ends by its own time limit,
    // set to 300 ms to keep the wait short.
    expect(await reader.send(note, { timeout: 300 })).toBe('timed out');
    // Presence on a private channel needs the right to write as well, but here the refusal is
    // reported.
    expect(await reader.track({ here: true })).toBe('error');
    // The service role gets through without a membership row. The channel must be marked private,
    // or the message would go to the public channel of the same name.
    const service = anonymousClient('2.0.0', backend.serviceKey).channel(room, {
      config: { private: true },
    });
    expect(await service.httpSend('note', { from: 'service' })).toEqual({ success: true });
    expect(await fromWriter.next()).toMatchObject({ payload: { from: 'service' } });

    await anonymousClient().channel(room).httpSend('note', { from: 'public' });
    // The writer's and the service's notes were sent earlier, so this one coming first shows that
    // neither crossed over to the public channel.
    expect(await toPublic.next()).toMatchObject({ payload: { from: 'public' } });

    const outsider = anonymousClient().channel(room, { config: { private: true } });
    // Over HTTP a refused broadcast is reported as an error, unlike the silent drop on the
    // websocket.
    await expect(outsider.httpSend('note', { from: 'outsider' })).rejects.toThrow('Unauthorized');
  });
});

describe('the legacy JWT keys', () => {
  test('open the websocket as they open REST, and a user token does not', async () => {
    // Builds a key of the older form: a token with the role `anon` and no user, signed with the
    // backend's own secret.
    const anonKey = await new SignJWT({ role: 'anon', iss: 'supabase' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(backend.keys.jwtSecret));
    for (const key of [anonKey, backend.serviceKey]) {
      const room = `legacy-${randomUUID()}`;
      const channel = anonymousClient('2.0.0', key).channel(room, {
        config: { broadcast: { self: true, ack: true } },
      });
      // With `self` on, one channel is both sender and receiver, so a single client proves the
      // whole round trip for each key.
      const inbox = listen(channel);
      await subscribe(channel);
      await channel.send({ type: 'broadcast', event: 'hello', payload: {} });
      expect(await inbox.next()).toMatchObject({ event: 'hello' });
    }

    const { client } = await signedInClient(backend);
    const { data } = await client.auth.getSession();
    const socket = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${data.session?.access_token}&vsn=2.0.0`,
    );
    const refused = await new Promise<number>((resolve) =>
      socket.on('unexpected-response', (request, response) => {
        // Once this event has a listener, ws leaves ending the request to it, so the request is
        // destroyed here. Had the handshake succeeded, the event would not fire and the test would
        // time out.
        request.destroy();
        resolve(response.statusCode ?? 0);
      }),
    );
    expect(refused).toBe(401);
  });
});
