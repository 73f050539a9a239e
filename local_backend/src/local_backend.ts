import path from 'node:path';
import { ApiKeyGate } from './auth/api_key_gate';
import { AuthRouter } from './auth/auth_router';
import { AuthService } from './auth/auth_service';
import { RefreshTokens } from './auth/refresh_tokens';
import { Mailbox } from './auth/mailbox';
import { RedirectPolicy } from './auth/redirect_policy';
import { TokenIssuer } from './auth/token_issuer';
import { TokenVerifier } from './auth/token_verifier';
import type { Database } from './db/database';
import { DataFolderLock } from './db/data_folder_lock';
import { hasPgNet } from './db/migration_runner';
import { openDatabase } from './db/open_database';
import { PlatformSql } from './db/platform_sql';
import { SupabaseProject } from './db/supabase_project';
import { DemoSimulator, type DemoAccount } from './demo/demo_simulator';
import { LocalBackendStartError } from './errors/local_backend_start_error';
import { BackendHttpServer } from './http/backend_http_server';
import { ProjectKeys, type KeyEnvironment } from './keys/project_keys';
import { Logger, type LogLevel } from './logger';
import { NetWorker, type NetLimits } from './net/net_worker';
import { applyPushAddress, isWebAddress } from './net/push_address';
import type { RealtimeQuotas } from './realtime/realtime_quotas';
import { RealtimeService } from './realtime/realtime_service';
import { RestRouter } from './rest/rest_router';
import { SchemaCatalog } from './rest/schema_catalog';
import { ProjectFunctionTimer } from './scheduling/project_function_timer';

export interface LocalBackendOptions {
  /** 54321 unless given; 0 picks a free port. */
  port?: number;
  /** 127.0.0.1 unless given; anything else needs `allowRemote`. */
  host?: string;
  allowRemote?: boolean;
  /** Keep nothing: an in-memory database and keys made for this run. */
  memory?: boolean;
  /** The data folder (database and keys); `.zelvano/local` unless given. */
  dataDir?: string;
  /** The Supabase project folder whose migrations and seed are served; this repository's unless given. */
  projectDir?: string;
  /** A PostgreSQL server to use instead of PGlite. */
  databaseUrl?: string;
  jwtExpirySeconds?: number;
  /**
   * How long after its first use a refresh token may be swapped again, as hosted (10 unless
   * given); past it, its return revokes the session's refresh tokens. The token that the
   * session's active one replaced is always answered with that one.
   */
  refreshTokenReuseIntervalSeconds?: number;
  /** How often `dispatch_offers()` runs, when the project has it; 0 turns it off. */
  dispatchIntervalMs?: number;
  /** How long a realtime socket may send nothing, heartbeats included, before it is closed; a minute unless given. */
  realtimeHeartbeatTimeoutMs?: number;
  /** Realtime quotas other than the hosted-like defaults, for tests. */
  realtimeQuotas?: Partial<RealtimeQuotas>;
  /**
   * Where the project sends offers as pushes (Expo's push service, or a test's recorder);
   * none sends nothing. Needs a project with `operator_set_push_url()`.
   */
  pushUrl?: string;
  /** How the stand-in for pg_net's worker bounds its work; pg_net's own defaults unless given. */
  netLimits?: Partial<NetLimits>;
  /** Keep demo orders moving near online riders and make the demo rider (this app's schema only). */
  demo?: boolean;
  logLevel?: LogLevel;
  /** Where the keys may come from; the process environment unless given. */
  environment?: KeyEnvironment;
}

export const defaultProjectDir = path.resolve(__dirname, '../../supabase');
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '::1']);
/** Tickets are read a little after the pushes; nothing waits on them but a token's removal. */
const pushTicketIntervalMs = 5000;

/** The running backend: its database, its services on one port, and what tests need to reach it. */
export class LocalBackend {
  private stopping: Promise<void> | undefined;

  private constructor(
    readonly url: string,
    readonly publishableKey: string,
    readonly serviceKey: string,
    readonly mailbox: Mailbox,
    readonly db: Database,
    readonly keys: ProjectKeys,
    private readonly server: BackendHttpServer,
    private readonly realtime: RealtimeService,
    private readonly dispatcher: ProjectFunctionTimer | undefined,
    private readonly net: NetWorker | undefined,
    private readonly pushTickets: ProjectFunctionTimer | undefined,
    private readonly demo: DemoSimulator | undefined,
    /** The demo rider's sign-in, in demo mode. */
    readonly demoAccount: DemoAccount | undefined,
    private readonly lock: DataFolderLock | undefined,
  ) {}

  static async start(options: LocalBackendOptions = {}): Promise<LocalBackend> {
    const logger = new Logger(options.logLevel ?? 'warn');
    const host = options.host ?? '127.0.0.1';
    if (!loopbackHosts.has(host) && !options.allowRemote) {
      throw new LocalBackendStartError(
        `Binding ${host} would expose the backend beyond this machine; pass --allow-remote to do so`,
      );
    }
    if (options.pushUrl !== undefined && !isWebAddress(options.pushUrl)) {
      throw new LocalBackendStartError(`The push address must be an http or https URL`);
    }
    const project = SupabaseProject.read(options.projectDir ?? defaultProjectDir);
    const platform = PlatformSql.read();
    const dataDir = options.memory ? undefined : path.resolve(options.dataDir ?? '.zelvano/local');
    const lock = dataDir ? await DataFolderLock.acquire(dataDir) : undefined;
    const cleanups: (() => Promise<void>)[] = [async () => lock?.release()];
    try {
      const keys = ProjectKeys.load(dataDir, options.environment ?? process.env);
      const verifier = new TokenVerifier(keys.jwtSecret, keys.publishableKey);
      const { database, changeFeed: realtime } = await openDatabase({
        databaseUrl: options.databaseUrl,
        dataDir,
        platform,
        project,
        changeFeedFor: (opened) =>
          new RealtimeService({
            db: opened,
            authorize: (token) => verifier.verify(token),
            publishableKey: keys.publishableKey,
            heartbeatTimeoutMs: options.realtimeHeartbeatTimeoutMs,
            quotas: options.realtimeQuotas,
          }),
        templateSources: [path.join(__dirname, 'realtime')],
        logger,
      });
      cleanups.unshift(() => database.close());
      cleanups.unshift(() => realtime.close());
      const catalog = await SchemaCatalog.load(database);
      // Sends what net.http_post queues, as pg_net does on a hosted project.
      const net = (await hasPgNet(database))
        ? undefined
        : await NetWorker.start(database, logger, options.netLimits);
      if (net) cleanups.unshift(() => net.stop());
      const pushes = await applyPushAddress(database, catalog, options.pushUrl);
      const pushTickets = pushes
        ? ProjectFunctionTimer.startFor(
            database,
            catalog,
            'read_push_tickets',
            pushTicketIntervalMs,
            logger,
          )
        : undefined;
      if (pushTickets) cleanups.unshift(() => pushTickets.stop());
      const server = new BackendHttpServer(logger);
      const url = await server.listen(options.port ?? 54321, host);
      cleanups.unshift(() => server.close());
      const issuer = new TokenIssuer(
        keys.jwtSecret,
        `${url}/auth/v1`,
        options.jwtExpirySeconds ?? 3600,
      );
      const mailbox = new Mailbox((mail) =>
        logger.info(`Kept a ${mail.type} e-mail to ${mail.to}; a local backend sends no mail`),
      );
      const authService = new AuthService(
        database,
        issuer,
        new RefreshTokens(options.refreshTokenReuseIntervalSeconds),
      );
      server.serveRoutes({
        auth: new AuthRouter(
          authService,
          verifier,
          mailbox,
          url,
          new RedirectPolicy(url, project.redirectUrls),
        ),
        rest: new RestRouter(database, catalog, verifier),
        gate: new ApiKeyGate(keys.publishableKey, verifier),
        realtime: realtime.http,
        realtimeUpgrade: (request, socket, head) =>
          void realtime.handleUpgrade(request, socket, head),
      });
      const dispatchIntervalMs = options.dispatchIntervalMs ?? 2000;
      const dispatcher = ProjectFunctionTimer.startFor(
        database,
        catalog,
        'dispatch_offers',
        dispatchIntervalMs,
        logger,
      );
      if (dispatcher) cleanups.unshift(() => dispatcher.stop());
      if (options.demo) DemoSimulator.checkSchema(catalog);
      const demo = options.demo
        ? await DemoSimulator.start(database, authService, keys.demoPassword(), logger)
        : undefined;
      if (demo) cleanups.unshift(() => demo.simulator.stop());
      return new LocalBackend(
        url,
        keys.publishableKey,
        await issuer.serviceKey(),
        mailbox,
        database,
        keys,
        server,
        realtime,
        dispatcher,
        net,
        pushTickets,
        demo?.simulator,
        demo?.account,
        lock,
      );
    } catch (error) {
      for (const cleanup of cleanups) await cleanup().catch(() => undefined);
      throw error;
    }
  }

  /** Cuts every realtime socket, as a lost connection would. */
  dropRealtimeConnections(): void {
    this.realtime.dropConnections();
  }

  /** Stops serving and closes the database; safe to call more than once. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      await this.demo?.stop();
      await this.dispatcher?.stop();
      await this.pushTickets?.stop();
      await this.net?.stop();
      // Requests in flight finish while the realtime sockets, which would hold the server
      // open, are closed; the database closes once both are done.
      const serverClosed = this.server.close();
      await this.realtime.close();
      await serverClosed;
      await this.db.close();
      this.lock?.release();
    })();
    return this.stopping;
  }
}
