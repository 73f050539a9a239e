import { createHash, randomBytes } from 'node:crypto';

/** A random token for a client to hold: refresh tokens, e-mail link tokens, auth codes. */
export function randomToken(): string {
  return randomBytes(24).toString('base64url');
}

/** How a token is stored: its SHA-256, so that the database holds nothing a client could present. */
export function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
