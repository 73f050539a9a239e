import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isProcessAlive } from '../system/process_alive';

/**
 * One backend per data folder: two processes writing one PGlite folder would corrupt it.
 * The lock is a file holding the owner's pid; a lock whose process is gone is taken over.
 */
export class DataFolderLock {
  private constructor(private readonly file: string) {}

  static acquire(dataDir: string): DataFolderLock {
    const file = path.join(dataDir, 'backend.pid');
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        writeFileSync(file, String(process.pid), { flag: 'wx' });
        return new DataFolderLock(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const owner = Number(readFileSync(file, 'utf8'));
        if (Number.isInteger(owner) && owner > 0 && isProcessAlive(owner)) {
          throw new Error(`The data folder ${dataDir} is in use by process ${owner}`);
        }
        rmSync(file, { force: true });
      }
    }
    throw new Error(`Cannot lock the data folder ${dataDir}`);
  }

  release(): void {
    rmSync(this.file, { force: true });
  }
}
