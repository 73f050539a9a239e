import type { BackgroundUpdateSettings, Position } from './location_provider';
import { createStream, type Stream } from '../streams/stream';

// A browser runs no task for a hidden page: there are no background updates to define, start
// or stop, and none ever arrive.

export function defineBackgroundLocationTask(): void {}

export async function startBackgroundUpdates(
  _settings: BackgroundUpdateSettings,
): Promise<boolean> {
  return false;
}

export async function stopBackgroundUpdates(): Promise<void> {}

export function backgroundPositionStream(): Stream<Position> {
  return createStream<Position>(() => () => undefined);
}
