import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import {
  RunningBackends,
  type RunFolderEnvironment,
  type RunningBackend,
} from '@zelvano/local-backend/src/system/running_backends';
import path from 'node:path';
import WebSocket from 'ws';
import { OperatorError } from './operator_error';

export interface OperatorEnvironment extends RunFolderEnvironment {
  SUPABASE_URL?: string;
  SUPABASE_SERVICE_ROLE_KEY?: string;
}

/** Which running local backend the commands go to, when several run. */
export interface LocalChoice {
  dataDir?: string;
  url?: string;
}

const hostedHint = 'for a hosted project set SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY';

/**
 * Where the operator's commands go and with which key: the hosted project that the
 * environment names, or else a local backend running for this user, with the keys it left.
 */
export class OperatorConnection {
  private constructor(
    readonly url: string,
    private readonly serviceKey: string,
    /** Says where the connection came from, for errors. */
    readonly origin: string,
  ) {}

  static resolve(environment: OperatorEnvironment, choice: LocalChoice = {}): OperatorConnection {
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
    let running: RunningBackend[];
    try {
      running = RunningBackends.of(environment).list();
    } catch (error) {
      throw new OperatorError(
        `Cannot look for a running local backend: ${(error as Error).message}`,
      );
    }
    const local = chooseLocal(running, choice);
    return new OperatorConnection(local.url, local.serviceKey, `the local backend at ${local.url}`);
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

function chooseLocal(running: readonly RunningBackend[], choice: LocalChoice): RunningBackend {
  if (choice.url !== undefined) {
    const wanted = choice.url.trim().replace(/\/+$/, '');
    const found = running.find((backend) => backend.url === wanted);
    if (!found) throw new OperatorError(`No local backend is running at ${wanted}; ${hostedHint}`);
    return found;
  }
  if (choice.dataDir !== undefined) {
    const wanted = path.resolve(choice.dataDir);
    const found = running.find(
      (backend) => backend.dataDir !== null && path.resolve(backend.dataDir) === wanted,
    );
    if (!found) {
      throw new OperatorError(
        `No local backend is running on ${wanted}: start it with npm start -- --data ${wanted}; ${hostedHint}`,
      );
    }
    return found;
  }
  if (running.length === 1) return running[0];
  if (running.length === 0) {
    throw new OperatorError(`No local backend is running: start one with npm start; ${hostedHint}`);
  }
  const listed = running
    .map((backend) => `${backend.url} (${backend.dataDir ?? 'in memory'})`)
    .join(', ');
  throw new OperatorError(
    `${running.length} local backends are running: ${listed}; pick one with --backend URL or --data DIR`,
  );
}
