import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { bytesToHex, bytesToUtf8, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js';
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupportedStorage } from '@supabase/supabase-js';
import { getRandomValues } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

/** The keystore item that holds the key. */
const keyName = 'zelvano.session-key';

/**
 * Readable once the phone has been unlocked after it started, so that a shift reported in the
 * background can still refresh its token on a locked phone, and never restored to another phone.
 */
const keyOptions: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

const keyLength = 32;
/** XChaCha20's nonce is long enough to be drawn at random for every write. */
const nonceLength = 24;

/** Starts every sealed item; an item without it was written in plain text before sealing. */
const sealedMark = 'sealed-v1:';

/**
 * A store for the client's session that keeps each item in AsyncStorage sealed
 * (XChaCha20-Poly1305) under a key that only this phone's keystore holds, so that a backup or a
 * copy of the app's files yields no token. An item that cannot be opened (altered, cut short,
 * sealed under a key this phone no longer has, or the keystore refusing) reads as absent and is
 * removed: the rider signs in again, and the next write seals under a new key if the old one
 * cannot be read. An item still in plain text is sealed when it is first read.
 */
export class SealedStorage implements SupportedStorage {
  private key: Promise<Uint8Array | null> | null = null;
  private pending: Promise<unknown> = Promise.resolve();

  getItem(name: string): Promise<string | null> {
    return this.inTurn(() => this.open(name));
  }

  setItem(name: string, value: string): Promise<void> {
    return this.inTurn(() => this.seal(name, value));
  }

  removeItem(name: string): Promise<void> {
    return this.inTurn(() => AsyncStorage.removeItem(name));
  }

  /**
   * Runs the operations one at a time in call order: a write waiting for the key must not land
   * after a later removal.
   */
  private inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.pending.then(operation);
    this.pending = result.catch(() => undefined);
    return result;
  }

  private async open(name: string): Promise<string | null> {
    try {
      const stored = await AsyncStorage.getItem(name);
      if (stored === null) return null;
      const value = stored.startsWith(sealedMark)
        ? await this.unseal(name, stored)
        : await this.sealPlain(name, stored);
      if (value !== null) return value;
    } catch {
      // Unreadable for any reason: treated below as no item at all.
    }
    await AsyncStorage.removeItem(name).catch(() => undefined);
    return null;
  }

  private async unseal(name: string, stored: string): Promise<string | null> {
    const key = await this.storedKey();
    if (key === null) return null;
    const sealed = hexToBytes(stored.slice(sealedMark.length));
    const cipher = xchacha20poly1305(key, sealed.subarray(0, nonceLength), utf8ToBytes(name));
    return bytesToUtf8(cipher.decrypt(sealed.subarray(nonceLength)));
  }

  /** The client writes JSON; anything else in plain text is a damaged item, not a session. */
  private async sealPlain(name: string, stored: string): Promise<string | null> {
    try {
      JSON.parse(stored);
    } catch {
      return null;
    }
    await this.seal(name, stored);
    return stored;
  }

  private async seal(name: string, value: string): Promise<void> {
    // A key the keystore cannot read (Android's may fail to decrypt it on every attempt) is
    // replaced: what was sealed under it cannot be opened either way.
    const key = (await this.storedKey().catch(() => null)) ?? (await this.newKey());
    const nonce = getRandomValues(new Uint8Array(nonceLength));
    const cipher = xchacha20poly1305(key, nonce, utf8ToBytes(name));
    const sealed = cipher.encrypt(utf8ToBytes(value));
    await AsyncStorage.setItem(name, sealedMark + bytesToHex(nonce) + bytesToHex(sealed));
  }

  /** The key in the keystore, or null when there is none; after a refusal it is asked again. */
  private storedKey(): Promise<Uint8Array | null> {
    this.key ??= SecureStore.getItemAsync(keyName, keyOptions).then(
      (stored) => (stored !== null && isKeyText(stored) ? hexToBytes(stored) : null),
      (error: unknown) => {
        this.key = null;
        throw error;
      },
    );
    return this.key;
  }

  private async newKey(): Promise<Uint8Array> {
    const key = getRandomValues(new Uint8Array(keyLength));
    await SecureStore.setItemAsync(keyName, bytesToHex(key), keyOptions);
    this.key = Promise.resolve(key);
    return key;
  }
}

function isKeyText(text: string): boolean {
  return text.length === keyLength * 2 && /^[0-9a-f]+$/.test(text);
}
