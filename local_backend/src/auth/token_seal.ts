import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

const keyInfo = 'zelvano refresh token seal';
const ivBytes = 12;
const tagBytes = 16;

/**
 * Seals `secret` under `key` (AES-256-GCM, the key derived from `key` with HKDF), as text. Only
 * a holder of `key` opens it again: the database that keeps the sealed text keeps no key.
 */
export function sealUnder(key: string, secret: string): string {
  const iv = randomBytes(ivBytes);
  const cipher = createCipheriv('aes-256-gcm', derivedKey(key), iv);
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

/** The secret that `sealUnder(key, …)` sealed, or undefined when `key` does not open it. */
export function openWith(key: string, sealedText: string): string | undefined {
  const sealed = Buffer.from(sealedText, 'base64url');
  if (sealed.length < ivBytes + tagBytes) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', derivedKey(key), sealed.subarray(0, ivBytes));
    decipher.setAuthTag(sealed.subarray(ivBytes, ivBytes + tagBytes));
    return Buffer.concat([
      decipher.update(sealed.subarray(ivBytes + tagBytes)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return undefined;
  }
}

function derivedKey(key: string): Buffer {
  return Buffer.from(hkdfSync('sha256', key, '', keyInfo, 32));
}
