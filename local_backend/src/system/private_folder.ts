import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * Makes `folder` unless it exists and leaves it readable by this user alone (mode 0700).
 * A folder that another user owns or may write to is refused: what it holds could have been
 * planted by them.
 */
export function ensurePrivateFolder(folder: string, purpose: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stats = lstatSync(folder);
  if (!stats.isDirectory()) {
    throw new Error(`The ${purpose} ${folder} is not a folder`);
  }
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) {
    throw new Error(
      `The ${purpose} ${folder} belongs to another user (uid ${stats.uid}); remove it or choose another`,
    );
  }
  if ((stats.mode & 0o022) !== 0) {
    throw new Error(
      `The ${purpose} ${folder} may be written by other users; remove it or choose another`,
    );
  }
  if ((stats.mode & 0o777) !== 0o700) chmodSync(folder, 0o700);
}

/**
 * Leaves every folder under `root` at 0700 and every file at 0600, whatever the umask they
 * were written under. Symbolic links are left alone, never followed.
 */
export function restrictToOwner(root: string): void {
  chmodSync(root, 0o700);
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const entryPath = path.join(root, entry.name);
    if (entry.isDirectory()) restrictToOwner(entryPath);
    else if (entry.isFile()) chmodSync(entryPath, 0o600);
  }
}
