import { MemoryLog } from '../platform/log';
import type { Log, SecureKV } from '../platform/types';
import { isRecord, J_s, J_sn, type JsonRecord, type JsonValue, Observable } from './util';

/** Key of the session's one entry in the encrypted key-value store. */
const SESSION_KEY = 'session';

/** Who is signed in, with which tokens, against which server and with which theme; kept across restarts. */
export class Session extends Observable {
  baseUrl: string;
  accessToken: string | undefined;
  refreshToken: string | undefined;
  user: JsonRecord | undefined;
  theme: JsonRecord | undefined;
  features: JsonRecord = {};
  appVersion = '1.0.0';
  build = 1;

  // Saves run one after another in the order they start, so an older snapshot never overwrites a newer one.
  private _saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly _kv: SecureKV,
    private readonly _defaultBaseUrl: string,
    private readonly _log: Log = new MemoryLog(),
  ) {
    super();
    this.baseUrl = _defaultBaseUrl;
  }

  /** The text form of the user's "id", or the empty text without a user. */
  get userId(): string {
    return this.user ? J_s(this.user, 'id') : '';
  }

  /** True exactly when the user record's "isAdmin" is the JSON value true. */
  get isAdmin(): boolean {
    return this.user?.isAdmin === true;
  }

  /** Reads the stored session; a bad stored value keeps the defaults from the point where reading failed. */
  async load(): Promise<void> {
    try {
      const text = await this._kv.get(SESSION_KEY);
      if (text !== undefined) this._take(JSON.parse(text));
    } catch (error) {
      // A store that fails or an entry that is not JSON leaves the members read so far; nothing is reported.
      this._log.warn('Reading the stored session failed', error);
    }
    this.notify();
  }

  private _take(stored: unknown): void {
    if (!isRecord(stored)) return;
    const baseUrl = stored.baseUrl;
    if (baseUrl === undefined || baseUrl === null) this.baseUrl = this._defaultBaseUrl;
    else if (typeof baseUrl === 'string') this.baseUrl = baseUrl;
    else return;
    const text = (v: JsonValue | undefined): v is string | null | undefined =>
      v === undefined || v === null || typeof v === 'string';
    const record = (v: JsonValue | undefined): v is JsonRecord | null | undefined =>
      v === undefined || v === null || isRecord(v);
    if (!text(stored.accessToken)) return;
    this.accessToken = stored.accessToken ?? undefined;
    if (!text(stored.refreshToken)) return;
    this.refreshToken = stored.refreshToken ?? undefined;
    if (!record(stored.user)) return;
    this.user = stored.user ?? undefined;
    if (!record(stored.theme)) return;
    this.theme = stored.theme ?? undefined;
    if (!record(stored.features)) return;
    this.features = stored.features ?? {};
  }

  /** The persisted form: exactly these members in this order, absent ones as null. */
  toStored(): JsonRecord {
    return {
      baseUrl: this.baseUrl,
      accessToken: this.accessToken ?? null,
      refreshToken: this.refreshToken ?? null,
      user: this.user ?? null,
      theme: this.theme ?? null,
      features: this.features,
    };
  }

  /** Writes the persisted form, then notifies; a failed write reaches the caller and notifies nobody. */
  _save(): Promise<void> {
    const text = JSON.stringify(this.toStored());
    const run = this._saving.then(async () => {
      await this._kv.set(SESSION_KEY, text);
      this.notify();
    });
    this._saving = run.catch(() => undefined);
    return run;
  }

  /** Takes the tokens and the identity of a successful sign-in and saves them. */
  async signIn(tokens: JsonRecord, identity: JsonRecord): Promise<void> {
    this.accessToken = J_sn(tokens, 'accessToken');
    this.refreshToken = J_sn(tokens, 'refreshToken');
    this.applyIdentity(identity, false);
    await this._save();
  }

  /** Normalises and saves the server base URL typed by the user. */
  async setServer(url: string): Promise<void> {
    this.baseUrl = normaliseServer(url);
    await this._save();
  }

  /** Stores a new access token, and the refresh token only when one is given. */
  async setTokens(accessToken: string, refreshToken?: string): Promise<void> {
    this.accessToken = accessToken;
    if (refreshToken !== undefined) this.refreshToken = refreshToken;
    await this._save();
  }

  /** Takes "user", "theme" and "features" from an identity where they are records; keeps the others. */
  applyIdentity(identity: JsonRecord, save = true): void {
    if (isRecord(identity.user)) this.user = identity.user;
    if (isRecord(identity.theme)) this.theme = identity.theme;
    if (isRecord(identity.features)) this.features = identity.features;
    if (save) this._save().catch((error: unknown) => this._log.warn('Saving the session failed', error));
    else this.notify();
  }

  /** Forgets the tokens and the user; the server, theme and features stay. */
  async signOutLocal(): Promise<void> {
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.user = undefined;
    await this._save();
  }

  /** Replaces the theme and saves it. */
  async setTheme(theme: JsonRecord): Promise<void> {
    this.theme = theme;
    await this._save();
  }
}

/** A typed server as a base URL: trimmed, without trailing slashes, "https://" in front unless it starts with "http". */
function normaliseServer(url: string): string {
  const trimmed = url.trim().replace(/\/+$/, '');
  return trimmed.startsWith('http') ? trimmed : `https://${trimmed}`;
}
