import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { HttpExchange } from './http_exchange';

export type ApiKeyCheck =
  { ok: true; key: string } | { ok: false; body: { message: string; hint: string } };

/** The services behind the one port, as the server routes to them; their rules stay theirs. */
export interface BackendRoutes {
  auth: {
    /** Paths answered without an API key. */
    isOpenPath(subPath: string): boolean;
    handle(exchange: HttpExchange, subPath: string): Promise<void>;
  };
  /** `token` is the request's bearer token, or its API key when it has none. */
  rest: { handle(exchange: HttpExchange, subPath: string, token: string): Promise<void> };
  /** `token` is the request's bearer token, or its API key when it has none. */
  realtime: { handle(exchange: HttpExchange, subPath: string, token: string): Promise<void> };
  gate: { check(exchange: HttpExchange): Promise<ApiKeyCheck> };
  realtimeUpgrade?: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
}
