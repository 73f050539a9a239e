/** What the keystore keeps for one item: its text and the protection it was written with. */
export interface KeystoreItem {
  readonly value: string;
  readonly keychainAccessible: number | undefined;
}

interface KeystoreOptions {
  keychainAccessible?: number;
}

/**
 * The native side of expo-secure-store, kept in memory: Jest has no Keychain or Keystore. One
 * instance serves every copy of the modules, so a restarted app finds what it kept.
 */
export class MemoryKeystore {
  readonly AFTER_FIRST_UNLOCK = 0;
  readonly AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 1;
  readonly ALWAYS = 2;
  readonly WHEN_PASSCODE_SET_THIS_DEVICE_ONLY = 3;
  readonly ALWAYS_THIS_DEVICE_ONLY = 4;
  readonly WHEN_UNLOCKED = 5;
  readonly WHEN_UNLOCKED_THIS_DEVICE_ONLY = 6;

  readonly items = new Map<string, KeystoreItem>();
  private readonly unreadable = new WeakSet<KeystoreItem>();

  /**
   * Fails every read of the items it holds now, as Android's keystore may for an entry it can
   * no longer decrypt; an item written over one reads as usual.
   */
  spoilItems(): void {
    for (const item of this.items.values()) this.unreadable.add(item);
  }

  async getValueWithKeyAsync(key: string): Promise<string | null> {
    const item = this.items.get(key);
    if (item !== undefined && this.unreadable.has(item)) {
      throw new Error(`Could not decrypt the value for key '${key}' under keychain 'key_v1'.`);
    }
    return item?.value ?? null;
  }

  async setValueWithKeyAsync(value: string, key: string, options: KeystoreOptions): Promise<void> {
    this.items.set(key, { value, keychainAccessible: options.keychainAccessible });
  }

  async deleteValueWithKeyAsync(key: string): Promise<void> {
    this.items.delete(key);
  }
}

export const memoryKeystore = new MemoryKeystore();
