import { type Http, HttpFailure, type HttpRequest, type HttpResponse } from '../types';

/** Turns an error of `fetch` (not a time-out) into the failure the core reports. */
export type FailureClassifier = (error: unknown) => HttpFailure;

/** Removes the request's address and header values from a text, so no URL, token or header reaches a reason. */
export function scrubReason(text: string, request: HttpRequest): string {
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
export const classifyBrowserFailure: FailureClassifier = (error) =>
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
 * HTTP over `fetch`. `fetch` resolves when status and headers arrive, which is where the answer time-out ends;
 * the total time-out runs on until the body has been read. Both abort the request and give a `timeout`.
 */
export class FetchHttp implements Http {
  constructor(private readonly classify: FailureClassifier = classifyBrowserFailure) {}

  /** Sends the request; see `Http.send`. */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let struck: string | undefined;
    const strike = (what: string) => () => {
      struck ??= what;
      controller.abort();
    };
    const answerTimer = startTimer(request.answerTimeoutMs, strike('The answer did not begin in time'));
    const totalTimer = startTimer(request.totalTimeoutMs, strike('The whole answer did not arrive in time'));
    const fail = (error: unknown): HttpFailure => {
      if (struck !== undefined) return new HttpFailure('timeout', struck);
      const failure = error instanceof HttpFailure ? error : this.classify(error);
      return new HttpFailure(failure.kind, scrubReason(failure.reason, request));
    };

    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
      });
    } catch (error) {
      clearTimeout(answerTimer);
      clearTimeout(totalTimer);
      throw fail(error);
    } finally {
      clearTimeout(answerTimer);
    }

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
            clearTimeout(totalTimer);
          }
        })();
        return body;
      },
    };
  }
}
