import { lstatSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mayHoldLock } from './process_alive';
import { ensurePrivateFolder } from './private_folder';

/** What a tool needs to reach a running backend as its operator. */
export interface RunningBackend {
  url: string;
  publishableKey: string;
  /** Acts as `service_role`; valid while the backend's JWT secret is. */
  serviceKey: string;
  /** The data folder, or null for a run in memory. */
  dataDir: string | null;
  pid: number;
}

export interface RunFolderEnvironment {
  [name: string]: string | undefined;
  XDG_RUNTIME_DIR?: string;
}

/** A backend's entry, there until it is withdrawn. */
export interface Announcement {
  withdraw(): void;
}

const entryName = /^(\d+)\.json$/;

/**
 * The backends running for this user, each leaving its address and keys in a file of its own
 * (named after its process id, mode 0600) in a folder that only this user may read or write:
 * the user's runtime folder (`$XDG_RUNTIME_DIR`, emptied at log-out) or else one in the
 * temporary folder. An entry whose process has gone (it was killed, or the machine restarted)
 * is passed over and removed.
 */
export class RunningBackends {
  constructor(readonly folder: string) {}

  static of(environment: RunFolderEnvironment): RunningBackends {
    const runtime = environment.XDG_RUNTIME_DIR;
    const user = process.getuid?.() ?? os.userInfo().username;
    return new RunningBackends(
      runtime && path.isAbsolute(runtime)
        ? path.join(runtime, 'zelvano-local-backend')
        : path.join(os.tmpdir(), `zelvano-local-backend-${user}`),
    );
  }

  /** Leaves this process's backend where `list` finds it; written whole or not at all. */
  announce(backend: Omit<RunningBackend, 'pid'>): Announcement {
    ensurePrivateFolder(this.folder, 'folder of running backends');
    const file = path.join(this.folder, `${process.pid}.json`);
    const partial = `${file}.partial`;
    const entry: RunningBackend = { ...backend, pid: process.pid };
    writeFileSync(partial, `${JSON.stringify(entry, null, 2)}\n`, { mode: 0o600 });
    renameSync(partial, file);
    let withdrawn = false;
    return {
      withdraw: () => {
        if (withdrawn) return;
        withdrawn = true;
        rmSync(file, { force: true });
      },
    };
  }

  list(): RunningBackend[] {
    ensurePrivateFolder(this.folder, 'folder of running backends');
    const running: RunningBackend[] = [];
    for (const name of readdirSync(this.folder).sort()) {
      const pid = Number(entryName.exec(name)?.[1]);
      if (!pid) continue;
      const file = path.join(this.folder, name);
      const stats = lstatSync(file, { throwIfNoEntry: false });
      if (!stats?.isFile()) continue;
      if (!mayHoldLock(pid, stats.mtimeMs)) {
        rmSync(file, { force: true });
        continue;
      }
      const entry = readEntry(file);
      if (entry?.pid === pid) running.push(entry);
    }
    return running;
  }
}

function readEntry(file: string): RunningBackend | undefined {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  const entry = value as Partial<RunningBackend> | null;
  const valid =
    typeof entry?.url === 'string' &&
    /^https?:\/\/\S+$/.test(entry.url) &&
    typeof entry.publishableKey === 'string' &&
    typeof entry.serviceKey === 'string' &&
    (entry.dataDir === null || typeof entry.dataDir === 'string') &&
    Number.isInteger(entry.pid);
  return valid ? (entry as RunningBackend) : undefined;
}
