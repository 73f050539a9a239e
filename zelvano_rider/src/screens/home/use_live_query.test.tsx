import { act, renderHook } from '@testing-library/react-native';
import { BackendUnreachable, StreamInterrupted, type Stream } from '@zelvano/core';

import { useLiveQuery } from './use_live_query';

/** Streams made by a test, each of which it can feed and whose closing it can hold. */
class Queries {
  readonly opened: {
    emit: (value: string) => void;
    fail: (error?: unknown) => void;
    closed: boolean;
  }[] = [];
  private heldClose: Promise<void> = Promise.resolve();

  open = (): Stream<string> => ({
    listen: (onData, onError) => {
      const query = {
        emit: onData,
        fail: (error: unknown = new Error('gone')) => onError?.(error),
        closed: false,
      };
      this.opened.push(query);
      return {
        cancel: async () => {
          await this.heldClose;
          query.closed = true;
        },
      };
    },
  });

  /** Closes wait until the returned function is called. */
  holdCloses(): () => void {
    let release!: () => void;
    this.heldClose = new Promise<void>((resolve) => (release = resolve));
    return release;
  }
}

const flush = () => act(async () => {});

test('opens anew only when an opening changes, and keeps the last report until the new one', async () => {
  const queries = new Queries();
  const { result, rerender } = renderHook(
    ({ opening }: { opening: number }) => useLiveQuery(queries.open, [opening]),
    { initialProps: { opening: 0 } },
  );
  await flush();
  expect(queries.opened).toHaveLength(1);
  expect(result.current).toBeNull();
  act(() => queries.opened[0].emit('first'));
  expect(result.current).toEqual({ value: 'first' });

  rerender({ opening: 0 });
  await flush();
  expect(queries.opened).toHaveLength(1);

  rerender({ opening: 1 });
  await flush();
  expect(queries.opened).toHaveLength(2);
  expect(queries.opened[0].closed).toBe(true);
  expect(result.current).toEqual({ value: 'first' });
  act(() => queries.opened[1].emit('second'));
  expect(result.current).toEqual({ value: 'second' });

  act(() => queries.opened[1].fail());
  expect(result.current).toBeNull();
});

test('a new query waits for the old one to close; openings in between are skipped', async () => {
  const queries = new Queries();
  const { rerender, unmount } = renderHook(
    ({ opening }: { opening: number }) => useLiveQuery(queries.open, [opening]),
    { initialProps: { opening: 0 } },
  );
  await flush();
  const release = queries.holdCloses();
  rerender({ opening: 1 });
  rerender({ opening: 2 });
  await flush();
  expect(queries.opened).toHaveLength(1);

  await act(async () => release());
  expect(queries.opened).toHaveLength(2);
  expect(queries.opened[0].closed).toBe(true);

  unmount();
  await flush();
  expect(queries.opened[1].closed).toBe(true);
});

test('a failure of the connection keeps the last report; one the backend answered does not', async () => {
  const queries = new Queries();
  const { result } = renderHook(() => useLiveQuery(queries.open, []));
  await flush();
  act(() => queries.opened[0].emit('last known'));

  act(() => queries.opened[0].fail(new StreamInterrupted('orders', 'CHANNEL_ERROR')));
  act(() => queries.opened[0].fail(new BackendUnreachable('Failed to fetch')));
  expect(result.current).toEqual({ value: 'last known' });

  act(() => queries.opened[0].fail(new TypeError('"id" must be a string, got null')));
  expect(result.current).toBeNull();
});
