import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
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

/** A kept-alive connection would hold a closing server open until it idles out. */
function endsConnection(response: ServerResponse): void {
  if (!response.headersSent) response.setHeader('Connection', 'close');
}

const drainLimitMs = 10000;

/**
 * How long an idle connection waits for its next request. With Node's five seconds a client
 * that reuses the connection just as it closes loses that request (Node's own fetch does not
 * send it again), which a slow moment makes likely; nginx keeps them for 75 seconds.
 */
const keepAliveMs = 75_000;
const badTargetMessage = 'The request target is not a valid URL';

/** One port for every service: `/auth/v1`, `/rest/v1` and the realtime WebSocket. */
export class BackendHttpServer {
  private readonly server: Server;
  private routes: BackendRoutes | undefined;
  private closing = false;
  /** Responses not yet sent: a closing server tells each that its connection ends with it. */
  private readonly unanswered = new Set<ServerResponse>();
  private whenAnswered: (() => void) | undefined;
  /** Kept-alive connections between two requests, which a closing server may end at once. */
  private readonly betweenRequests = new Set<Socket>();

  constructor(private readonly logger: Logger) {
    this.server = createServer((request, response) => void this.serve(request, response));
    this.server.keepAliveTimeout = keepAliveMs;
    this.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
    this.server.on('connection', (socket: Socket) =>
      socket.on('close', () => this.betweenRequests.delete(socket)),
    );
    this.server.on('request', (request: IncomingMessage) =>
      this.betweenRequests.delete(request.socket),
    );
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

  /**
   * Answers every request that has arrived, each on a connection that then ends, and closes
   * once none is left (or after `drainLimitMs`), so that a caller whose write commits also
   * hears so. Closing the listener at once would cut connections whose request is on its way.
   * Upgraded sockets keep the server open until their own service closes them.
   */
  async close(): Promise<void> {
    this.closing = true;
    for (const response of this.unanswered) endsConnection(response);
    for (const socket of this.betweenRequests) socket.destroy();
    await new Promise<void>((resolve) => {
      const limit = setTimeout(resolve, drainLimitMs);
      this.whenAnswered = () => {
        clearTimeout(limit);
        resolve();
      };
      if (this.unanswered.size === 0) this.whenAnswered();
    });
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let exchange: HttpExchange;
    try {
      exchange = new HttpExchange(request, response);
    } catch {
      response.writeHead(400, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ message: badTargetMessage }));
      return;
    }
    const started = Date.now();
    for (const [name, value] of Object.entries(corsHeaders)) response.setHeader(name, value);
    if (this.closing) endsConnection(response);
    this.unanswered.add(response);
    response.on('close', () => {
      this.unanswered.delete(response);
      if (this.unanswered.size === 0) this.whenAnswered?.();
    });
    const socket = request.socket;
    response.on('finish', () => {
      if (!this.closing && !socket.destroyed) this.betweenRequests.add(socket);
    });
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
    const service = /^\/(auth|rest|realtime)\/v1(\/.*)?$/.exec(path);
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
    const token = exchange.bearerToken() ?? key.key;
    if (service[1] === 'auth') await routes.auth.handle(exchange, subPath);
    else if (service[1] === 'realtime') await routes.realtime.handle(exchange, subPath, token);
    else await routes.rest.handle(exchange, subPath, token);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node hands over an upgraded socket without its error listener: a client that resets it
    // while it is refused or upgraded would otherwise end the process.
    socket.on('error', () => socket.destroy());
    if (this.closing) {
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    let path: string;
    try {
      path = new URL(request.url ?? '/', 'http://localhost').pathname;
    } catch {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upgrade = this.routes?.realtimeUpgrade;
    if (path === '/realtime/v1/websocket' && upgrade) {
      upgrade(request, socket, head);
      return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  }
}
