import { randomBytes } from 'node:crypto';
import { cpSync, existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isProcessAlive } from '../system/process_alive';

/** A lock whose owner never wrote its pid (it died between the two steps) is broken after this. */
const lockWithoutOwnerMs = 5000;
/** Enough for the schemas in use at once: the app's, the test fixtures', a branch or two. */
const templatesKept = 8;

/**
 * Prepared PGlite data folders, one per schema, in the system's temporary folder. Copying one
 * and opening the copy takes a fraction of a second; initdb and the migrations take seconds.
 */
export class TemplateCache {
  private readonly templates: string;
  private readonly runs: string;

  constructor(root = path.join(os.tmpdir(), 'zelvano-local-backend')) {
    this.templates = path.join(root, 'templates');
    this.runs = path.join(root, 'runs');
  }

  /**
   * Builds the template for `key` unless it exists; `build` fills a fresh folder and closes it.
   * Parallel test workers wait for one build instead of each running their own.
   */
  async ensure(key: string, build: (dataDir: string) => Promise<void>): Promise<void> {
    const finished = path.join(this.templates, key);
    if (existsSync(finished)) return;
    await mkdir(this.templates, { recursive: true });
    const lock = path.join(this.templates, `${key}.lock`);
    while (!(await tryLock(lock))) {
      if (existsSync(finished)) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const partial = path.join(this.templates, `${key}.${randomBytes(6).toString('hex')}.partial`);
    try {
      if (existsSync(finished)) return;
      await mkdir(partial);
      await build(partial);
      await rename(partial, finished);
      await this.removeOldTemplates();
    } finally {
      await rm(partial, { recursive: true, force: true });
      await rm(lock, { recursive: true, force: true });
    }
  }

  /** A private copy of the template for one run, removed by `discard`. */
  async copyForRun(key: string): Promise<string> {
    await this.removeStaleRuns();
    await mkdir(this.runs, { recursive: true });
    const target = path.join(this.runs, `${process.pid}-${randomBytes(6).toString('hex')}`);
    this.copyTo(key, target);
    return target;
  }

  /** Synchronous on purpose: for a folder of many small files it is several times faster. */
  copyTo(key: string, target: string): void {
    cpSync(path.join(this.templates, key), target, { recursive: true });
  }

  async discard(copy: string): Promise<void> {
    await rm(copy, { recursive: true, force: true });
  }

  /** Each schema change leaves a template of some 40 MB behind; the newest few are kept. */
  private async removeOldTemplates(): Promise<void> {
    const entries = await readdir(this.templates, { withFileTypes: true });
    const templates = await Promise.all(
      entries
        .filter((entry) => entry.isDirectory() && /^[0-9a-f]{64}$/.test(entry.name))
        .map(async (entry) => {
          const folder = path.join(this.templates, entry.name);
          return { folder, modified: (await stat(folder)).mtimeMs };
        }),
    );
    templates.sort((left, right) => right.modified - left.modified);
    for (const old of templates.slice(templatesKept)) {
      await rm(old.folder, { recursive: true, force: true });
    }
  }

  /** Copies left by processes that died without stopping their backend. */
  private async removeStaleRuns(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.runs);
    } catch {
      return;
    }
    for (const name of names) {
      const pid = Number(name.split('-')[0]);
      if (Number.isInteger(pid) && pid > 0 && !isProcessAlive(pid)) {
        await rm(path.join(this.runs, name), { recursive: true, force: true });
      }
    }
  }
}

/** Takes the build lock, or breaks it when the process holding it has died. */
async function tryLock(lock: string): Promise<boolean> {
  try {
    await mkdir(lock);
    await writeFile(path.join(lock, 'pid'), String(process.pid));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const holder = Number(await readFile(path.join(lock, 'pid'), 'utf8').catch(() => ''));
    const age = Date.now() - (await stat(lock).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
    if ((holder > 0 && !isProcessAlive(holder)) || (!holder && age > lockWithoutOwnerMs)) {
      await rm(lock, { recursive: true, force: true });
    }
    return false;
  }
}
