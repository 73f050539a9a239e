import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startLocalBackend } from '../src/index';
import { clientFor, errandProject, signedInClient, startErrandBackend } from './backend_fixture';
import { closeRealtime } from './close_realtime';

test('a stop answers every write that it lets commit', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zelvano-shutdown-test-'));
  try {
    const start = () => startLocalBackend({ port: 0, dataDir, projectDir: errandProject });
    const backend = await start();
    const { client, userId } = await signedInClient(backend);
    const token = (await client.auth.getSession()).data.session!.access_token;
    // Raw sockets, so that every request has reached the server before it is told to stop.
    const port = Number(new URL(backend.url).port);
    const sockets = await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(port, '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    const writes = sockets.map((socket, index) => {
      const body = JSON.stringify({ owner_id: userId, title: `Errand ${index}` });
      const answer = new Promise<boolean>((resolve) => {
        let received = '';
        socket.on('data', (chunk) => (received += chunk.toString()));
        socket.on('close', () => resolve(received.startsWith('HTTP/1.1 201 ')));
        socket.on('error', () => undefined);
      });
      socket.write(
        `POST /rest/v1/errands HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${backend.publishableKey}\r\n` +
          `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return answer;
    });
    await Promise.race(writes);
    await backend.stop();
    const answered = (await Promise.all(writes)).filter((ok) => ok).length;

    const again = await start();
    try {
      const { count } = await clientFor(again, again.serviceKey)
        .from('errands')
        .select('*', { count: 'exact', head: true });
      expect([answered, count]).toEqual([20, 20]);
    } finally {
      await again.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a stop ends while a realtime client is connected', async () => {
  const backend = await startErrandBackend();
  const { client } = await signedInClient(backend);
  try {
    await new Promise<void>((resolve) =>
      client
        .channel('errands')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'errands' }, () => undefined)
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve();
        }),
    );
    await backend.stop();
  } finally {
    await closeRealtime(client);
    await backend.stop();
  }
});
