import http from 'node:http';

/**
 * An HTTP proxy in front of a backend that can hold back the requests of one path, as a
 * network holds a request it never delivers, while every other request goes through.
 */
export class HoldingProxy {
  private heldPath: string | null = null;
  private readonly held: (() => void)[] = [];

  private constructor(
    private readonly server: http.Server,
    private readonly target: URL,
  ) {
    server.on('request', (request, response) => this.receive(request, response));
  }

  static async open(targetUrl: string): Promise<HoldingProxy> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new HoldingProxy(server, new URL(targetUrl));
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }

  /** Requests whose path starts with `path` wait until `release`. */
  hold(path: string): void {
    this.heldPath = path;
  }

  /** Sends the held requests on, and holds no more. */
  release(): void {
    this.heldPath = null;
    for (const send of this.held.splice(0)) send();
  }

  async close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private receive(request: http.IncomingMessage, response: http.ServerResponse): void {
    const send = () => {
      const upstream = http.request(
        {
          host: this.target.hostname,
          port: this.target.port,
          method: request.method,
          path: request.url,
          headers: request.headers,
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      upstream.on('error', () => response.destroy());
      request.pipe(upstream);
    };
    if (this.heldPath !== null && request.url?.startsWith(this.heldPath)) this.held.push(send);
    else send();
  }
}
