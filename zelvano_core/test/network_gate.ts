import net from 'node:net';

/** What the network does to a connection: pass it on, refuse it, or hold it unanswered. */
export type NetworkMode = 'forward' | 'refuse' | 'silent';

/**
 * A stand-in for the network between a client and a backend, on a port of its own: it passes
 * connections on, cuts them at once as a missing network does, or accepts them and never
 * answers, as a server that has hung does.
 */
export class NetworkGate {
  private readonly held = new Set<net.Socket>();

  private constructor(
    private readonly server: net.Server,
    private readonly target: URL,
    private mode: NetworkMode,
  ) {
    server.on('connection', (socket) => this.accept(socket));
  }

  static async open(targetUrl: string, mode: NetworkMode): Promise<NetworkGate> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new NetworkGate(server, new URL(targetUrl), mode);
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  /** Applies to new connections; held ones are cut, as a network that changes would. */
  set(mode: NetworkMode): void {
    this.mode = mode;
    for (const socket of this.held) socket.destroy();
    this.held.clear();
  }

  async close(): Promise<void> {
    this.set('refuse');
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: net.Socket): void {
    socket.on('error', () => socket.destroy());
    if (this.mode === 'refuse') {
      socket.destroy();
      return;
    }
    this.held.add(socket);
    socket.on('close', () => this.held.delete(socket));
    if (this.mode === 'silent') return;
    const upstream = net.connect(Number(this.target.port), this.target.hostname);
    upstream.on('error', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
    socket.pipe(upstream).pipe(socket);
  }
}
