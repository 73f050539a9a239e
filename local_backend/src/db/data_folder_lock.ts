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
import { errorMessage } from '../errors/error_message';
import { LocalBackendStartError } from '../errors/local_backend_start_error';
import { mayHoldLock } from '../system/process_alive';

/** Lock files of this process: a lock naming this process's id is held only if listed here. */
const heldHere = new Set<string>();

/**
 * One backend per data folder: two processes writing one PGlite folder would corrupt it.
 * The lock is a file holding the owner's pid; a lock whose process is gone, or whose id now
 * belongs to a process that started after it was written, is taken over.
 */
export class DataFolderLock {
  private constructor(private readonly file: string) {
    heldHere.add(file);
  }

  /** Makes the folder when it is new, then locks it; a start that can do neither ends here. */
  static acquire(dataDir: string): DataFolderLock {
    prepareFolder(dataDir);
    try {
      return new DataFolderLock(writeLockFile(dataDir));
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

function writeLockFile(dataDir: string): string {
  const file = path.join(dataDir, 'backend.pid');
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(readFileSync(file, 'utf8'));
      const inUse =
        Number.isInteger(owner) &&
        owner > 0 &&
        (owner === process.pid ? heldHere.has(file) : mayHoldLock(owner, statSync(file).mtimeMs));
      if (inUse) throw new Error(`The data folder ${dataDir} is in use by process ${owner}`);
      rmSync(file, { force: true });
    }
  }
  throw new Error(`Cannot lock the data folder ${dataDir}`);
}
