// On Android the plugin keeps each value encrypted under a key held by the Android Keystore. A value that can
// no longer be decrypted (the key was lost with a restore from backup) makes the read fail; nothing is wiped.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureKV } from '../types';

/** The plugin's calls this store uses. */
type SecureStorageCalls = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/** The encrypted key-value store of the Android app, backed by the Keystore. */
export class NativeSecureKV implements SecureKV {
  constructor(private readonly storage: SecureStorageCalls) {}

  /** The stored value, or undefined; rejects when it cannot be decrypted. */
  async get(key: string): Promise<string | undefined> {
    return (await this.storage.getItem(key)) ?? undefined;
  }

  /** Stores the value, replacing any earlier one. */
  async set(key: string, value: string): Promise<void> {
    await this.storage.setItem(key, value);
  }

  /** Removes the value; a missing key is no error. */
  async remove(key: string): Promise<void> {
    await this.storage.removeItem(key);
  }
}
