import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { errorMessage } from '../errors/error_message';
import { LocalBackendStartError } from '../errors/local_backend_start_error';
import { mayHoldLock } from '../system/process_alive';

/** Lock files of this process: a lock naming this process's id is held only if listed here. */
const heldHere = new Set<string>();
/** A takeover takes a few file operations; one left this long was cut short by a crash. */
const abandonedTakeoverMs = 10_000;
/** How long a start waits for another process to finish taking over the same stale lock. */
const takeoverWaitMs = 15_000;

/**
 * One backend per data folder: two processes writing one PGlite folder would corrupt it.
 * The lock is a file holding the owner's pid; a lock whose process is gone, or whose id now
 * belongs to a process that started after it was written, is taken over, by one process only
 * when several find it at once.
 */
export class DataFolderLock {
  private constructor(private readonly file: string) {
    heldHere.add(file);
  }

  /** Makes the folder when it is new, then locks it; a start that can do neither ends here. */
  static async acquire(dataDir: string): Promise<DataFolderLock> {
    prepareFolder(dataDir);
    try {
      return new DataFolderLock(await writeLockFile(dataDir));
    } catch (error) {
      throw new LocalBackendStartError(errorMessage(error));
    }
  }

  release(): void {
    if (!heldHere.delete(this.file)) return;
    rmSync(this.file, { force: true });
  }
}

function prepareFolder(dataDir: string): void {
  try {
    if (existsSync(dataDir)) {
      if (!statSync(dataDir).isDirectory()) throw new Error('it is not a folder');
      accessSync(dataDir, constants.R_OK | constants.W_OK);
      // It holds the keys and the accounts: no one else may look inside.
      if ((statSync(dataDir).mode & 0o777) !== 0o700) chmodSync(dataDir, 0o700);
    } else mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new LocalBackendStartError(
      `Cannot use the data folder ${dataDir}: ${errorMessage(error)}`,
    );
  }
}

/** Which lock file a process saw: a file of the same name written since is another lock. */
interface SeenLock {
  owner: number;
  inode: number;
  modifiedMs: number;
}

async function writeLockFile(dataDir: string): Promise<string> {
  const file = path.join(dataDir, 'backend.pid');
  const deadline = Date.now() + takeoverWaitMs;
  for (;;) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const seen = readLock(file);
    if (!seen) continue;
    const { owner } = seen;
    const inUse =
      Number.isInteger(owner) &&
      owner > 0 &&
      (owner === process.pid ? heldHere.has(file) : mayHoldLock(owner, seen.modifiedMs));
    if (inUse) throw new Error(`The data folder ${dataDir} is in use by process ${owner}`);
    if (takeOver(file, seen)) return file;
    if (Date.now() > deadline) throw new Error(`Cannot lock the data folder ${dataDir}`);
    await sleep(20);
  }
}

function readLock(file: string): SeenLock | undefined {
  try {
    const stats = statSync(file);
    return {
      owner: Number(readFileSync(file, 'utf8')),
      inode: stats.ino,
      modifiedMs: stats.mtimeMs,
    };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Replaces the stale lock `seen` with this process's, unless another process is replacing it:
 * only the holder of the takeover file named after that very lock removes it, and only after
 * finding it still there. A process that lost the race sees the winner's lock next.
 */
function takeOver(file: string, seen: SeenLock): boolean {
  const takeover = `${file}.takeover-${seen.inode}-${Math.trunc(seen.modifiedMs)}`;
  try {
    writeFileSync(takeover, String(process.pid), { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const since = statSync(takeover, { throwIfNoEntry: false });
    if (since && Date.now() - since.mtimeMs > abandonedTakeoverMs)
      rmSync(takeover, { force: true });
    return false;
  }
  try {
    const now = readLock(file);
    if (now && (now.inode !== seen.inode || now.modifiedMs !== seen.modifiedMs)) return false;
    rmSync(file, { force: true });
    writeFileSync(file, String(process.pid), { flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(takeover, { force: true });
  }
}
