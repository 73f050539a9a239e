import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const postgresBinDir = process.env.PG15_BIN_DIR ?? '/usr/lib/postgresql/15/bin';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/**
 * A throw-away PostgreSQL server with its data in a temporary folder, listening on
 * 127.0.0.1 only. PostgreSQL refuses to run as root, so under root it runs as the
 * system's postgres user.
 */
export class PostgresServer {
  private constructor(
    readonly port: number,
    private readonly dir: string,
    private readonly asPostgresUser: boolean,
  ) {}

  get url(): string {
    return `postgresql://postgres@127.0.0.1:${this.port}/postgres?sslmode=disable`;
  }

  static async start(): Promise<PostgresServer> {
    if (!existsSync(join(postgresBinDir, 'postgres'))) {
      throw new Error(
        `PostgreSQL 15 is not installed (no ${postgresBinDir}/postgres). ` +
          'Install the Debian packages postgresql-15 and postgresql-15-plpgsql-check.',
      );
    }
    const asPostgresUser = process.getuid?.() === 0;
    const dir = mkdtempSync(join(tmpdir(), 'zelvano-pg15-'));
    if (asPostgresUser) {
      const { stdout } = await run('id', ['-u', 'postgres']);
      const { stdout: group } = await run('id', ['-g', 'postgres']);
      chownSync(dir, Number(stdout.trim()), Number(group.trim()));
    }
    const server = new PostgresServer(await freePort(), dir, asPostgresUser);
    try {
      await server.tool('initdb', [
        '-D',
        server.dataDir,
        '-U',
        'postgres',
        '--auth=trust',
        '-E',
        'UTF8',
        '--no-sync',
      ]);
      await server.tool('pg_ctl', [
        '-D',
        server.dataDir,
        '-l',
        server.logFile,
        '-w',
        '-o',
        [
          `-p ${server.port}`,
          `-k ${dir}`,
          '-c listen_addresses=127.0.0.1',
          '-c fsync=off',
          '-c wal_level=logical',
          '-c max_connections=60',
        ].join(' '),
        'start',
      ]);
    } catch (error) {
      const log = existsSync(server.logFile) ? readFileSync(server.logFile, 'utf8') : '';
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`PostgreSQL 15 did not start: ${String(error)}\n${log}`);
    }
    return server;
  }

  async stop(): Promise<void> {
    try {
      await this.tool('pg_ctl', ['-D', this.dataDir, '-m', 'fast', '-w', 'stop']);
    } finally {
      rmSync(this.dir, { recursive: true, force: true });
    }
  }

  private get dataDir(): string {
    return join(this.dir, 'data');
  }

  private get logFile(): string {
    return join(this.dir, 'server.log');
  }

  private async tool(name: string, args: string[]): Promise<void> {
    const binary = join(postgresBinDir, name);
    if (this.asPostgresUser) {
      await run('runuser', ['-u', 'postgres', '--', binary, ...args], { cwd: this.dir });
    } else {
      await run(binary, args, { cwd: this.dir });
    }
  }
}
