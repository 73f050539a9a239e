import { ZelvanoBackend } from '../src/backend/zelvano_backend';
import { closeRealtime } from './close_realtime';
import { eventually } from './eventually';

/**
 * Ends the app's door at the end of a test file: no more token refreshes, and its realtime
 * socket opened once more before it closes for good, so that the door's connection monitor no
 * longer waits out an interruption that a test made; that wait would outlive the file.
 */
export async function closeDoor(): Promise<void> {
  const client = ZelvanoBackend.client;
  await client.auth.stopAutoRefresh();
  client.realtime.connect();
  await eventually(() => client.realtime.isConnected());
  await closeRealtime(client);
}
