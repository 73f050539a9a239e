import { useEffect, useState } from 'react';
import { ZelvanoBackend } from '@zelvano/core';

/** Whether the backend is out of reach, and how often it has come back while shown. */
export interface ConnectionState {
  readonly lost: boolean;
  readonly returns: number;
}

/** Follows the backend's connection for as long as the calling screen is shown. */
export function useConnectionState(): ConnectionState {
  const [state, setState] = useState<ConnectionState>(() => ({
    lost: ZelvanoBackend.connection.lost,
    returns: 0,
  }));

  useEffect(() => {
    const subscription = ZelvanoBackend.connection.changes.listen((lost) =>
      setState((previous) =>
        lost === previous.lost ? previous : { lost, returns: previous.returns + (lost ? 0 : 1) },
      ),
    );
    return () => void subscription.cancel();
  }, []);

  return state;
}
