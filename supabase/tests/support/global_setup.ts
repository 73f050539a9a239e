import { PGlite } from '@electric-sql/pglite';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { pgliteExtensions } from './pglite_extensions';
import { schemaFiles, schemaSnapshotPath } from './schema_files';

/** Builds the schema once per SQL version, so that each test file only loads a copy. */
export async function buildSchemaSnapshot(): Promise<Buffer> {
  const path = schemaSnapshotPath();
  if (existsSync(path)) {
    return readFileSync(path);
  }
  const db = await PGlite.create({ extensions: pgliteExtensions });
  try {
    for (const file of schemaFiles()) {
      await db.exec(readFileSync(file, 'utf8'));
    }
    const dump = await db.dumpDataDir('gzip');
    const bytes = Buffer.from(await dump.arrayBuffer());
    const partial = `${path}.${process.pid}`;
    writeFileSync(partial, bytes);
    renameSync(partial, path);
    return bytes;
  } finally {
    await db.close();
  }
}

export default async function globalSetup(): Promise<void> {
  await buildSchemaSnapshot();
}
