import { type Http, HttpFailure, type HttpRequest, type HttpResponse } from '../types';

/** Turns an error of `fetch` (not a time-out) into the failure the core reports. */
type FailureClassifier = (error: unknown) => HttpFailure;

/** Removes the request's address and header values from a text, so no URL, token or header reaches a reason. */
function scrubReason(text: string, request: HttpRequest): string {
  let out = text;
  const secrets = [request.url, ...Object.values(request.headers)].filter((s) => s.length >= 3);
  for (const secret of secrets.sort((a, b) => b.length - a.length)) out = out.split(secret).join('…');
  return out.replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, '…');
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

// Browsers report every network failure as a TypeError with one fixed text and no further detail (Chromium,
// Firefox, Safari in that order); other TypeErrors are faults of the request itself, such as a bad address.
const NETWORK_FAILURES = ['Failed to fetch', 'NetworkError when attempting to fetch resource.', 'Load failed'];

/** Sorts a failed browser fetch into connect and other failures. */
const classifyBrowserFailure: FailureClassifier = (error) =>
  error instanceof TypeError && NETWORK_FAILURES.includes(error.message)
    ? new HttpFailure('connect', error.message)
    : new HttpFailure('other', messageOf(error));

function startTimer(ms: number | undefined, strike: () => void): ReturnType<typeof setTimeout> | undefined {
  if (ms === undefined) return undefined;
  const timer = setTimeout(strike, ms);
  // A Node timer must not keep a process alive for an answer nobody reads any more.
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * The two time-outs of one exchange: the answer's, until status and headers arrive (`answered`), and the
 * total one, until the body has been read (`done`). Either one calls `abort` once; `struck` then says which.
 */
export class Deadlines {
  struck: string | undefined;
  private readonly _answer: ReturnType<typeof setTimeout> | undefined;
  private readonly _total: ReturnType<typeof setTimeout> | undefined;

  constructor(request: HttpRequest, abort: () => void) {
    const strike = (what: string) => () => {
      if (this.struck !== undefined) return;
      this.struck = what;
      abort();
    };
    this._answer = startTimer(request.answerTimeoutMs, strike('The answer did not begin in time'));
    this._total = startTimer(request.totalTimeoutMs, strike('The whole answer did not arrive in time'));
  }

  /** Status and headers have arrived. */
  answered(): void {
    clearTimeout(this._answer);
  }

  /** The exchange is over, whatever its outcome. */
  done(): void {
    clearTimeout(this._answer);
    clearTimeout(this._total);
  }
}

/** A failure of the exchange: a `timeout` when a deadline struck, else the classified error, scrubbed. */
export function failureOf(
  error: unknown,
  deadlines: Deadlines,
  request: HttpRequest,
  classify: FailureClassifier,
): HttpFailure {
  if (deadlines.struck !== undefined) return new HttpFailure('timeout', deadlines.struck);
  const failure = error instanceof HttpFailure ? error : classify(error);
  return new HttpFailure(failure.kind, scrubReason(failure.reason, request));
}

/** Sends one request; the fetch client hands Blob bodies (uploads) to one of these. */
export type Sender = (request: HttpRequest) => Promise<HttpResponse>;

// Header lines of XMLHttpRequest's answer ("name: value" per line), names in lower case.
function parseHeaderLines(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/**
 * Sends a request over XMLHttpRequest, the one browser client that reports how far a body has gone out
 * (`fetch` cannot). A Blob body is handed over as it is, so a stored video is read by the browser as it is
 * sent, never into script memory. Time-outs and failures are those of the fetch client.
 */
const xhrSend: Sender = (request) =>
  new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const deadlines = new Deadlines(request, () => xhr.abort());
    let answered = false;
    let bodyDone: { resolve: (data: Uint8Array) => void; reject: (error: HttpFailure) => void } | undefined;
    const body = new Promise<Uint8Array>((res, rej) => {
      bodyDone = { resolve: res, reject: rej };
    });
    // A body nobody reads may still fail; that is no unhandled rejection.
    body.catch(() => undefined);
    const fail = () => {
      deadlines.done();
      // XMLHttpRequest tells nothing of a network failure; it gets the words Chromium's fetch uses for one.
      const failure = failureOf(
        new HttpFailure('connect', 'Failed to fetch'),
        deadlines,
        request,
        classifyBrowserFailure,
      );
      if (answered) bodyDone?.reject(failure);
      else reject(failure);
    };
    try {
      xhr.open(request.method, request.url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    } catch (error) {
      deadlines.done();
      reject(failureOf(error, deadlines, request, (e) => new HttpFailure('other', messageOf(e))));
      return;
    }
    const size = request.body instanceof Blob ? request.body.size : 0;
    const onProgress = request.onProgress;
    if (onProgress) {
      let reported = -1;
      const report = (sent: number) => {
        if (sent <= reported) return;
        reported = sent;
        onProgress(sent, size);
      };
      xhr.upload.onprogress = (event) => report(event.loaded);
      xhr.upload.onload = () => report(size);
    }
    xhr.onreadystatechange = () => {
      if (answered || xhr.readyState < XMLHttpRequest.HEADERS_RECEIVED || xhr.status === 0) return;
      answered = true;
      deadlines.answered();
      resolve({ status: xhr.status, headers: parseHeaderLines(xhr.getAllResponseHeaders()), bytes: () => body });
    };
    xhr.onload = () => {
      deadlines.done();
      bodyDone?.resolve(new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)));
    };
    xhr.onerror = fail;
    xhr.onabort = fail;
    xhr.ontimeout = fail;
    xhr.send(request.body as XMLHttpRequestBodyInit | undefined);
  });

/**
 * HTTP over `fetch`. `fetch` resolves when status and headers arrive, which is where the answer time-out ends;
 * the total time-out runs on until the body has been read. Both abort the request and give a `timeout`.
 * Blob bodies (uploads) go to `sendUpload`, which reports their progress.
 */
export class FetchHttp implements Http {
  constructor(
    private readonly classify: FailureClassifier = classifyBrowserFailure,
    private readonly sendUpload: Sender = xhrSend,
  ) {}

  /** Sends the request; see `Http.send`. */
  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.body instanceof Blob) return this.sendUpload(request);
    const controller = new AbortController();
    const deadlines = new Deadlines(request, () => controller.abort());
    const fail = (error: unknown) => failureOf(error, deadlines, request, this.classify);

    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
      });
    } catch (error) {
      deadlines.done();
      throw fail(error);
    }
    deadlines.answered();

    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    let body: Promise<Uint8Array> | undefined;
    return {
      status: response.status,
      headers,
      bytes: () => {
        body ??= (async () => {
          try {
            return new Uint8Array(await response.arrayBuffer());
          } catch (error) {
            throw fail(error);
          } finally {
            deadlines.done();
          }
        })();
        return body;
      },
    };
  }
}
