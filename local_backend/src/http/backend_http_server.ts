import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { errorMessage } from '../errors/error_message';
import type { Logger } from '../logger';
import type { BackendRoutes } from './backend_routes';
import { BodyTooLargeError, HttpExchange } from './http_exchange';

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'apikey, authorization, x-client-info, x-supabase-api-version, content-type, content-profile, accept-profile, prefer, range, range-unit, accept',
  'Access-Control-Expose-Headers': 'Content-Range, X-Supabase-Api-Version, Location',
  'Access-Control-Max-Age': '86400',
};

/** One port for every service: `/auth/v1`, `/rest/v1` and the realtime WebSocket. */
export class BackendHttpServer {
  private readonly server: Server;
  private routes: BackendRoutes | undefined;

  constructor(private readonly logger: Logger) {
    this.server = createServer((request, response) => void this.serve(request, response));
    this.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
  }

  /** Resolves to the base URL once the port is bound. */
  listen(port: number, host: string): Promise<string> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        const address = this.server.address() as AddressInfo;
        const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
        resolve(`http://${shownHost}:${address.port}`);
      });
    });
  }

  /** The services answer from here on; until then the port is bound but nothing is served. */
  serveRoutes(routes: BackendRoutes): void {
    this.routes = routes;
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const exchange = new HttpExchange(request, response);
    const started = Date.now();
    for (const [name, value] of Object.entries(corsHeaders)) response.setHeader(name, value);
    response.on('finish', () =>
      this.logger.debug(
        `${exchange.method} ${exchange.url.pathname} ${response.statusCode} ${Date.now() - started} ms`,
      ),
    );
    try {
      await this.dispatch(exchange);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        if (!response.headersSent)
          exchange.sendJson(413, { code: 'PGRST413', message: error.message });
        return;
      }
      this.logger.error(
        `${exchange.method} ${exchange.url.pathname} failed: ${errorMessage(error)}`,
      );
      if (!response.headersSent) {
        exchange.sendJson(500, { code: 'unexpected_failure', message: 'Unexpected failure' });
      } else {
        response.end();
      }
    }
  }

  private async dispatch(exchange: HttpExchange): Promise<void> {
    const routes = this.routes;
    const path = exchange.url.pathname;
    if (exchange.method === 'OPTIONS') {
      // Whatever headers a client version adds are allowed, as the hosted gateway allows them.
      const requested = exchange.header('access-control-request-headers');
      exchange.sendEmpty(204, requested ? { 'Access-Control-Allow-Headers': requested } : {});
      return;
    }
    const service = /^\/(auth|rest)\/v1(\/.*)?$/.exec(path);
    if (!routes || !service) {
      exchange.sendJson(404, { message: 'no Route matched with those values' });
      return;
    }
    const subPath = service[2] ?? '/';
    if (service[1] === 'auth' && routes.auth.isOpenPath(subPath)) {
      await routes.auth.handle(exchange, subPath);
      return;
    }
    const key = await routes.gate.check(exchange);
    if (!key.ok) {
      exchange.sendJson(401, key.body);
      return;
    }
    if (service[1] === 'auth') await routes.auth.handle(exchange, subPath);
    else await routes.rest.handle(exchange, subPath, exchange.bearerToken() ?? key.key);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const upgrade = this.routes?.realtimeUpgrade;
    if (path === '/realtime/v1/websocket' && upgrade) {
      upgrade(request, socket, head);
      return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  }
}
