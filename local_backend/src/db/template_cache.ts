import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../errors/error_message';
import { LocalBackendStartError } from '../errors/local_backend_start_error';
import { mayHoldLock } from '../system/process_alive';
import { ensurePrivateFolder } from '../system/private_folder';

/** A lock whose owner never wrote its pid (it died between the two steps) is broken after this. */
const lockWithoutOwnerMs = 5000;
/** Enough for the schemas in use at once: the app's, the test fixtures', a branch or two. */
const templatesKept = 8;
const templateFile = /^[0-9a-f]{64}\.tar$/;

/** This user's cache, as the XDG convention places it. */
function defaultTemplateFolder(): string {
  const xdgCache = process.env.XDG_CACHE_HOME;
  const cacheHome =
    xdgCache && path.isAbsolute(xdgCache) ? xdgCache : path.join(os.homedir(), '.cache');
  return path.join(cacheHome, 'zelvano-local-backend');
}

/**
 * Prepared databases, one per schema, each a dump of its data folder, in a folder that only
 * this user may read or write: a backend serves whatever a template holds, so no one else may
 * write one. Loading a dump takes a fraction of a second; initdb and the migrations take seconds.
 */
export class TemplateCache {
  constructor(private readonly folder = defaultTemplateFolder()) {}

  /**
   * Builds the template for `key` unless it exists; `build` answers the dump of a migrated
   * database. Parallel test workers wait for one build instead of each running their own.
   */
  async ensure(key: string, build: () => Promise<Uint8Array<ArrayBuffer>>): Promise<void> {
    this.checkFolder();
    const finished = this.templatePath(key);
    if (existsSync(finished)) return;
    const lock = path.join(this.folder, `${key}.lock`);
    while (!(await tryLock(lock))) {
      if (existsSync(finished)) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const partial = path.join(this.folder, `${key}.${randomBytes(6).toString('hex')}.partial`);
    try {
      if (existsSync(finished)) return;
      await writeFile(partial, await build(), { mode: 0o600 });
      await rename(partial, finished);
      await this.removeOldTemplates();
    } finally {
      await rm(partial, { force: true });
      await rm(lock, { recursive: true, force: true });
    }
  }

  /** The dump of the template for `key`, which `ensure` has built. */
  async read(key: string): Promise<Uint8Array<ArrayBuffer>> {
    this.checkFolder();
    return readFile(this.templatePath(key));
  }

  private templatePath(key: string): string {
    return path.join(this.folder, `${key}.tar`);
  }

  private checkFolder(): void {
    try {
      ensurePrivateFolder(this.folder, 'template folder');
    } catch (error) {
      throw new LocalBackendStartError(errorMessage(error));
    }
  }

  /** Each schema change leaves a template of some 40 MB behind; the newest few are kept. */
  private async removeOldTemplates(): Promise<void> {
    const names = (await readdir(this.folder)).filter((name) => templateFile.test(name));
    const templates = await Promise.all(
      names.map(async (name) => {
        const file = path.join(this.folder, name);
        return { file, modified: (await stat(file)).mtimeMs };
      }),
    );
    templates.sort((left, right) => right.modified - left.modified);
    for (const old of templates.slice(templatesKept)) await rm(old.file, { force: true });
  }
}

/** Takes the build lock, or breaks it when the process holding it has died. */
async function tryLock(lock: string): Promise<boolean> {
  try {
    await mkdir(lock, { mode: 0o700 });
    await writeFile(path.join(lock, 'pid'), String(process.pid));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const holder = Number(await readFile(path.join(lock, 'pid'), 'utf8').catch(() => ''));
    const takenAt = (await stat(lock).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
    const age = Date.now() - takenAt;
    if ((holder > 0 && !mayHoldLock(holder, takenAt)) || (!holder && age > lockWithoutOwnerMs)) {
      await rm(lock, { recursive: true, force: true });
    }
    return false;
  }
}
