import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { SecureKV } from '../types';

const KEY_FILE = 'secure_kv.key';
const VALUES_FILE = 'secure_kv.json';

/**
 * The encrypted key-value store in a folder: each value is sealed with AES-256-GCM (the entry's name bound in
 * as associated data, so values cannot be swapped between names) under a random key kept in its own file.
 */
export class NodeSecureKV implements SecureKV {
  private _key: Promise<Buffer> | undefined;
  // Changes run one after another so that two `set`s never write the values file from the same old picture.
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly dir: string) {}

  private _loadKey(): Promise<Buffer> {
    this._key ??= (async () => {
      const file = join(this.dir, KEY_FILE);
      try {
        const key = await fs.readFile(file);
        if (key.length !== 32) throw new Error('The secure store key file is damaged');
        return key;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      await fs.mkdir(this.dir, { recursive: true });
      const key = randomBytes(32);
      try {
        await fs.writeFile(file, key, { mode: 0o600, flag: 'wx' });
        return key;
      } catch (error) {
        // Another store on the same folder created it first: use that one.
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFile(file);
        throw error;
      }
    })();
    this._key.catch(() => {
      this._key = undefined;
    });
    return this._key;
  }

  // A damaged values file fails reads (`strict`), but a write starts afresh, so the store never stays unusable.
  private async _values(strict: boolean): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await fs.readFile(join(this.dir, VALUES_FILE), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        return parsed as Record<string, unknown>;
      }
    } catch {
      // handled below
    }
    if (strict) throw new Error('The stored value cannot be decrypted');
    return {};
  }

  private async _save(values: Record<string, unknown>): Promise<void> {
    const file = join(this.dir, VALUES_FILE);
    const handle = await fs.open(`${file}.tmp`, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(values));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(`${file}.tmp`, file);
  }

  private _change(change: (values: Record<string, unknown>) => Promise<void> | void): Promise<void> {
    const run = this._writes.then(async () => {
      const values = await this._values(false);
      await change(values);
      await this._save(values);
    });
    this._writes = run.catch(() => undefined);
    return run;
  }

  /** The decrypted value, or undefined; rejects when the stored value cannot be decrypted. */
  async get(key: string): Promise<string | undefined> {
    await this._writes;
    const sealed = (await this._values(true))[key];
    if (sealed === undefined) return undefined;
    if (typeof sealed !== 'string') throw new Error('The stored value cannot be decrypted');
    const raw = Buffer.from(sealed, 'base64');
    if (raw.length < 28) throw new Error('The stored value cannot be decrypted');
    try {
      const decipher = createDecipheriv('aes-256-gcm', await this._loadKey(), raw.subarray(0, 12));
      decipher.setAAD(Buffer.from(key, 'utf8'));
      decipher.setAuthTag(raw.subarray(raw.length - 16));
      return Buffer.concat([decipher.update(raw.subarray(12, raw.length - 16)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('The stored value cannot be decrypted');
    }
  }

  /** Encrypts and stores the value. */
  async set(key: string, value: string): Promise<void> {
    const secret = await this._loadKey();
    await this._change((values) => {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', secret, iv);
      cipher.setAAD(Buffer.from(key, 'utf8'));
      const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      values[key] = Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
    });
  }

  /** Removes the value. */
  async remove(key: string): Promise<void> {
    await this._change((values) => {
      delete values[key];
    });
  }
}
