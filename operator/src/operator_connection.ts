import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { OperatorError } from './operator_error';

export interface OperatorEnvironment {
  [name: string]: string | undefined;
  SUPABASE_URL?: string;
  SUPABASE_SERVICE_ROLE_KEY?: string;
  /** The local backend's JWT secret, when it was started with one from the environment. */
  ZELVANO_JWT_SECRET?: string;
}

const localKeyLifetimeSeconds = 300;

/**
 * Where the operator's commands go and with which key: the hosted project that the
 * environment names, or else the local backend whose data folder is given.
 */
export class OperatorConnection {
  private constructor(
    readonly url: string,
    private readonly serviceKey: string,
    /** Says where the connection came from, for errors. */
    readonly origin: string,
  ) {}

  static async resolve(
    environment: OperatorEnvironment,
    dataDir: string,
  ): Promise<OperatorConnection> {
    const url = environment.SUPABASE_URL?.trim();
    const key = environment.SUPABASE_SERVICE_ROLE_KEY?.trim();
    if (url || key) {
      if (!url) throw new OperatorError('SUPABASE_SERVICE_ROLE_KEY is set but SUPABASE_URL is not');
      if (!key) {
        throw new OperatorError(
          "SUPABASE_URL is set but SUPABASE_SERVICE_ROLE_KEY is not: export the project's service role key too",
        );
      }
      if (!/^https?:\/\/[^\s/]+/.test(url)) {
        throw new OperatorError(`SUPABASE_URL "${url}" is not an http(s) address`);
      }
      return new OperatorConnection(url.replace(/\/+$/, ''), key, `SUPABASE_URL ${url}`);
    }
    const secret = environment.ZELVANO_JWT_SECRET ?? readLocalSecret(dataDir);
    const localUrl = readLocalUrl(dataDir);
    // A short-lived service key made from the local secret, as the backend makes its own.
    const issuedAt = Math.floor(Date.now() / 1000);
    const serviceKey = await new SignJWT({ role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('supabase')
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + localKeyLifetimeSeconds)
      .sign(new TextEncoder().encode(secret));
    return new OperatorConnection(localUrl, serviceKey, `the local backend at ${localUrl}`);
  }

  client(): SupabaseClient {
    return createClient(this.url, this.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      // Node 20 has no WebSocket of its own, and the client wants one even when it never
      // opens a channel.
      realtime: { transport: WebSocket as never },
    });
  }
}

function readLocalSecret(dataDir: string): string {
  const file = path.join(dataDir, 'keys.json');
  const keys = readJson(file, () =>
    missingLocal(`No local backend keys in ${file}: start the backend once with npm start`),
  );
  const secret = (keys as { jwtSecret?: unknown }).jwtSecret;
  if (typeof secret !== 'string' || secret.length === 0) {
    throw new OperatorError(`The keys in ${file} have no jwtSecret`);
  }
  return secret;
}

function readLocalUrl(dataDir: string): string {
  const file = path.join(dataDir, 'backend.json');
  const address = readJson(file, () =>
    missingLocal(`No local backend is running on ${dataDir}: start it with npm start`),
  );
  const url = (address as { url?: unknown }).url;
  if (typeof url !== 'string' || !/^https?:\/\//.test(url)) {
    throw new OperatorError(`${file} holds no backend address; restart the backend`);
  }
  return url;
}

function readJson(file: string, whenMissing: () => OperatorError): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw whenMissing();
    throw new OperatorError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new OperatorError(`${file} is not JSON`);
  }
}

function missingLocal(reason: string): OperatorError {
  return new OperatorError(
    `${reason}; for a hosted project set SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY`,
  );
}
