import { MemoryLog } from '../platform/log';
import { type Files, type Http, HttpFailure, type HttpRequest, type HttpResponse, type Log } from '../platform/types';
import type { Session } from './session';
import { isRecord, J_sn, type JsonRecord, type JsonValue } from './util';

/** The one error of server calls: the status (0 when no answer came), a message to show, the error details. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly details?: JsonValue,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

/** One file of a multipart upload. */
export interface UploadFile {
  /** Name of the form part. */
  field: string;
  /** Full path of the file in the documents folder. */
  path: string;
  /** File name sent with the part; the last segment of `path` when absent. */
  filename?: string;
}

/** A query record; entries whose value is absent or empty are left out. */
export type Query = Record<string, string | number | undefined | null>;

/** Extra request headers (lower-case names), such as "idempotency-key". */
interface RequestOptions {
  headers?: Record<string, string>;
}

/** Options of a multipart upload. */
export interface UploadOptions extends RequestOptions {
  /**
   * Called as the form goes out, with the bytes sent so far and the whole form's length (the files and the
   * few hundred bytes of the form's own lines).
   */
  onProgress?: (sentBytes: number, totalBytes: number) => void;
}

/** How long each kind of request waits, in milliseconds. */
export interface ApiTimeouts {
  /** JSON requests: until the answer begins. */
  answerMs: number;
  /** Uploads: until the answer begins. */
  uploadMs: number;
  /** Token refresh: the whole answer. */
  refreshMs: number;
  /** Health check: the whole answer. */
  reachableMs: number;
  /** Raw bytes: the whole answer. */
  bytesMs: number;
}

/** The time-outs the app runs with. */
const DEFAULT_TIMEOUTS: ApiTimeouts = {
  answerMs: 30_000,
  uploadMs: 300_000,
  refreshMs: 20_000,
  reachableMs: 6_000,
  bytesMs: 40_000,
};

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** The app's client of the mission server: URLs, headers, JSON, the shared token refresh, uploads. */
export class ApiClient {
  readonly timeouts: ApiTimeouts;
  private _refreshing: Promise<boolean> | undefined;

  constructor(
    readonly session: Session,
    readonly client: Http,
    private readonly _files: Files,
    timeouts: Partial<ApiTimeouts> = {},
    /** Where the client notes the failures it answers with a fixed value instead of an error. */
    readonly log: Log = new MemoryLog(),
  ) {
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...timeouts };
  }

  /** The URL of a server path under the session's base URL; "/api/v1" goes in front unless it starts with "/api/". */
  uri(path: string, query?: Query): URL {
    const full = path.startsWith('/api/') ? path : `/api/v1${path}`;
    const url = new URL(`${this.session.baseUrl}${full}`);
    if (query) {
      const entries = Object.entries(query).filter(([, v]) => v !== undefined && v !== null && v !== '');
      if (entries.length > 0) {
        url.search = entries.map(([k, v]) => `${formEncode(k)}=${formEncode(String(v))}`).join('&');
      }
    }
    return url;
  }

  /** The bearer authorisation header when the session has an access token. */
  get authHeaders(): Record<string, string> {
    const token = this.session.accessToken;
    return token ? { authorization: `Bearer ${token}` } : {};
  }

  /** GET; the decoded answer. */
  get(path: string, query?: Query): Promise<JsonValue | undefined> {
    return this._send('GET', path, query, undefined, {});
  }

  /** POST of a JSON record (no body when absent); the decoded answer. */
  post(path: string, body?: JsonRecord, options: RequestOptions = {}): Promise<JsonValue | undefined> {
    return this._send('POST', path, undefined, body, options.headers ?? {});
  }

  /** PATCH of a JSON record (no body when absent); the decoded answer. */
  patch(path: string, body?: JsonRecord): Promise<JsonValue | undefined> {
    return this._send('PATCH', path, undefined, body, {});
  }

  /** DELETE, with a JSON body only when one is given; the decoded answer. */
  delete(path: string, json?: JsonRecord): Promise<JsonValue | undefined> {
    return this._send('DELETE', path, undefined, json, {});
  }

  private async _send(
    method: string,
    path: string,
    query: Query | undefined,
    json: JsonRecord | undefined,
    extra: Record<string, string>,
    retried = false,
  ): Promise<JsonValue | undefined> {
    const url = this.uri(path, query);
    const headers: Record<string, string> = {
      accept: 'application/json',
      ...this.authHeaders,
      'user-agent': `KestoVarn-Android/${this.session.appVersion}`,
      ...extra,
    };
    const request: HttpRequest = { method, url: url.href, headers, answerTimeoutMs: this.timeouts.answerMs };
    if (json !== undefined) {
      headers['content-type'] = 'application/json';
      request.body = utf8.encode(JSON.stringify(json));
    }
    const { status, body } = await this._exchange(request, 'The server did not answer in time');
    if (status === 401 && !retried && this.session.refreshToken && !path.startsWith('/auth/')) {
      if (await this._refresh()) return this._send(method, path, query, json, extra, true);
    }
    return this._decode(status, body);
  }

  // Sends a request and reads its body as text; a failure before the answer is complete becomes an
  // ApiException of status 0 with the fixed message for a time-out.
  private async _exchange(request: HttpRequest, timeoutMessage: string): Promise<{ status: number; body: string }> {
    try {
      const response = await this.client.send(request);
      return { status: response.status, body: utf8Decoder.decode(await response.bytes()) };
    } catch (error) {
      if (error instanceof HttpFailure && error.kind === 'timeout') throw new ApiException(0, timeoutMessage);
      const reason =
        error instanceof HttpFailure ? error.reason : error instanceof Error ? error.message : String(error);
      throw new ApiException(0, `No connection (${this._scrub(reason)})`);
    }
  }

  // A platform reason never carries request data, but the token must not reach a message even if one did.
  private _scrub(text: string): string {
    let out = text;
    for (const secret of [this.session.accessToken, this.session.refreshToken]) {
      if (secret) out = out.split(secret).join('…');
    }
    return out;
  }

  /** The JSON value of a 2xx body (undefined when empty or not JSON); an `ApiException` for other statuses. */
  _decode(status: number, body: string): JsonValue | undefined {
    let value: JsonValue | undefined;
    if (body.length > 0) {
      try {
        value = JSON.parse(body) as JsonValue;
      } catch {
        value = undefined;
      }
    }
    if (status >= 200 && status <= 299) return value;
    const error = isRecord(value) && isRecord(value.error) ? value.error : {};
    const message = J_sn(error, 'message') ?? `HTTP ${status}`;
    throw new ApiException(status, message, Object.hasOwn(error, 'details') ? error.details : undefined);
  }

  /** Renews the access token once for every caller that needs it now; true when a new token was stored. */
  _refresh(): Promise<boolean> {
    if (!this._refreshing) {
      this._refreshing = this._runRefresh().finally(() => {
        this._refreshing = undefined;
      });
    }
    return this._refreshing;
  }

  private async _runRefresh(): Promise<boolean> {
    try {
      const response = await this.client.send({
        method: 'POST',
        url: this.uri('/auth/refresh').href,
        headers: { 'content-type': 'application/json' },
        body: utf8.encode(JSON.stringify({ refreshToken: this.session.refreshToken ?? null })),
        totalTimeoutMs: this.timeouts.refreshMs,
      });
      const body = utf8Decoder.decode(await response.bytes());
      if (response.status < 200 || response.status > 299) {
        if (response.status === 401 || response.status === 403) await this.session.signOutLocal();
        return false;
      }
      const answer: unknown = JSON.parse(body);
      if (!isRecord(answer) || typeof answer.accessToken !== 'string') return false;
      const refreshToken = answer.refreshToken;
      if (refreshToken !== undefined && refreshToken !== null && typeof refreshToken !== 'string') return false;
      await this.session.setTokens(answer.accessToken, refreshToken ?? undefined);
      return true;
    } catch (error) {
      this.log.warn('Renewing the access token failed', error);
      return false;
    }
  }

  /** Multipart POST of text fields, then files streamed from storage; never repeated after a 401. */
  async upload(
    path: string,
    fields: Record<string, string>,
    files: UploadFile[],
    options: UploadOptions = {},
  ): Promise<JsonValue | undefined> {
    const url = this.uri(path);
    const boundary = `----KestoVarn${randomHex(16)}`;
    const parts: BlobPart[] = [];
    for (const [name, value] of Object.entries(fields)) {
      parts.push(`--${boundary}\r\ncontent-disposition: form-data; name="${headerQuote(name)}"\r\n\r\n`, value, '\r\n');
    }
    for (const file of files) {
      const filename = file.filename ?? file.path.split('/').pop() ?? '';
      const blob = await this._files.openBlob(file.path);
      parts.push(
        `--${boundary}\r\ncontent-disposition: form-data; name="${headerQuote(file.field)}"; filename="${headerQuote(filename)}"\r\n` +
          'content-type: application/octet-stream\r\n\r\n',
        blob,
        '\r\n',
      );
    }
    parts.push(`--${boundary}--\r\n`);
    const { status, body } = await this._exchange(
      {
        method: 'POST',
        url: url.href,
        headers: {
          accept: 'application/json',
          ...this.authHeaders,
          ...(options.headers ?? {}),
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        // The stored files' Blobs go in as they are: they are read from storage as the form is sent.
        body: new Blob(parts),
        answerTimeoutMs: this.timeouts.uploadMs,
        onProgress: options.onProgress,
      },
      'Upload timed out',
    );
    return this._decode(status, body);
  }

  /** The body of an absolute URL when it answers exactly 200; undefined otherwise and on any failure. */
  async bytes(url: string): Promise<Uint8Array | undefined> {
    try {
      const response = await this.client.send({
        method: 'GET',
        url,
        headers: { ...this.authHeaders },
        totalTimeoutMs: this.timeouts.bytesMs,
      });
      const data = await response.bytes();
      return response.status === 200 ? data : undefined;
    } catch (error) {
      this.log.debug(`Fetching ${url} failed`, error);
      return undefined;
    }
  }

  /** The URL of a stored file or of one of its renditions ("thumb", "medium", "large"); empty without an id. */
  fileUrl(id: string | undefined, size?: string): string {
    // Ids come from the server: encoded (and never a bare dot segment), an odd one such as
    // "../auth/logout" cannot point the authorised image fetch at another path. Ordinary ids
    // read the same either way.
    if (!id || id === '.' || id === '..') return '';
    const query = size ? `?v=${encodeURIComponent(size)}` : '';
    return `${this.session.baseUrl}/api/v1/files/${encodeURIComponent(id)}${query}`;
  }

  /** Whether the server answers its health check with 200 within the time-out; never fails. */
  async reachable(): Promise<boolean> {
    try {
      const response: HttpResponse = await this.client.send({
        method: 'GET',
        url: `${this.session.baseUrl}/api/health`,
        headers: {},
        totalTimeoutMs: this.timeouts.reachableMs,
      });
      await response.bytes();
      return response.status === 200;
    } catch (error) {
      this.log.debug('The health check got no answer', error);
      return false;
    }
  }
}

// Percent-encoding of form data: unreserved characters stay, a space becomes "+", all else is UTF-8 %XX.
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

// A name or file name inside a part header must not end the quoted text or the header line.
function headerQuote(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function randomHex(bytes: number): string {
  const data = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');
}
