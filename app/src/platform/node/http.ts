import { type ClientRequest, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { getSystemErrorMap } from 'node:util';
import { HttpFailure, type HttpRequest, type HttpResponse } from '../types';
import { Deadlines, FetchHttp, failureOf, type Sender } from '../web/http';

type CodedError = { code?: unknown; errno?: unknown; message?: unknown; errors?: unknown };

// Node's fetch (undici) wraps the socket's error as `cause`; these codes mean the connection could not be made
// or broke, as opposed to a fault of the client itself (a bad URL, a bad header).
const SOCKET_CODES = new Set(['UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_CLOSED', 'ECONNRESET', 'EPIPE']);

function isSocketCode(code: unknown): boolean {
  return typeof code === 'string' && (SOCKET_CODES.has(code) || (/^E[A-Z_]+$/.test(code) && !code.startsWith('ERR_')));
}

// Node's own message names the call and the address ("connect ECONNREFUSED 127.0.0.1:80"); the operating
// system's text for the error number ("connection refused") is what the user is shown when there is one.
function systemMessage(error: CodedError): string | undefined {
  if (typeof error.errno === 'number') return getSystemErrorMap().get(error.errno)?.[1];
  if (Array.isArray(error.errors)) {
    for (const inner of error.errors) {
      const text = inner && typeof inner === 'object' ? systemMessage(inner as CodedError) : undefined;
      if (text) return text;
    }
  }
  return undefined;
}

function textOf(error: CodedError): string {
  if (typeof error.message === 'string' && error.message) return error.message;
  // Connecting to a name with several addresses fails with an AggregateError that holds one error per address.
  if (Array.isArray(error.errors)) {
    const first = error.errors.find((e) => typeof (e as CodedError)?.message === 'string') as CodedError | undefined;
    if (first) return String(first.message);
  }
  return String(error.code ?? 'error');
}

function classifySocketError(error: CodedError): HttpFailure | undefined {
  return isSocketCode(error.code) ? new HttpFailure('connect', systemMessage(error) ?? textOf(error)) : undefined;
}

/** Sorts a failed Node fetch into connect and other failures, with the operating system's message as reason. */
function classifyNodeFailure(error: unknown): HttpFailure {
  const cause = (error as { cause?: unknown })?.cause as CodedError | undefined;
  const socket = cause && typeof cause === 'object' ? classifySocketError(cause) : undefined;
  if (socket) return socket;
  const message = error instanceof Error ? error.message : String(error);
  const detail = cause && typeof cause === 'object' ? textOf(cause) : '';
  return new HttpFailure('other', detail ? `${message}: ${detail}` : message);
}

// node:http reports the socket's own error, where fetch wraps it as the cause.
function classifyRequestError(error: unknown): HttpFailure {
  const coded = error && typeof error === 'object' ? (error as CodedError) : {};
  return classifySocketError(coded) ?? new HttpFailure('other', textOf(coded));
}

// Waits until the socket takes more, or the request closes instead (it failed, or the server answered early
// and hung up); both listeners go again, as a long upload waits thousands of times.
function drainOrClose(req: ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      req.off('drain', done);
      req.off('close', done);
      resolve();
    };
    req.on('drain', done);
    req.on('close', done);
  });
}

// Writes the body chunk by chunk as the socket takes it; a chunk counts as sent once it was handed to the
// operating system. Ends quietly when the request is destroyed, whose error reaches the request's listener.
async function pump(req: ClientRequest, body: Blob, onProgress: HttpRequest['onProgress']): Promise<void> {
  let sent = 0;
  try {
    for await (const chunk of body.stream()) {
      if (req.destroyed) return;
      const more = req.write(chunk, (error) => {
        if (error) return;
        sent += chunk.byteLength;
        onProgress?.(sent, body.size);
      });
      if (!more) await drainOrClose(req);
    }
    req.end();
  } catch (error) {
    req.destroy(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * Sends a Blob body over node:http as a stream read from its source, with its length announced, so that a
 * stored video is never read whole into memory and its progress can be told. Time-outs and failures are
 * those of the fetch client.
 */
const streamSend: Sender = (request) =>
  new Promise<HttpResponse>((resolve, reject) => {
    const body = request.body instanceof Blob ? request.body : new Blob([]);
    let req: ClientRequest | undefined;
    const deadlines = new Deadlines(request, () => req?.destroy(new Error('time-out')));
    let answered = false;
    const fail = (error: unknown) => failureOf(error, deadlines, request, classifyRequestError);
    try {
      const url = new URL(request.url);
      const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : undefined;
      if (!send) throw new Error(`Unsupported protocol ${url.protocol}`);
      req = send(url, { method: request.method, headers: { ...request.headers, 'content-length': String(body.size) } });
    } catch (error) {
      deadlines.done();
      reject(failureOf(error, deadlines, request, (e) => new HttpFailure('other', textOf(e as CodedError))));
      return;
    }
    req.on('error', (error) => {
      deadlines.done();
      // Once the answer has begun, a failure belongs to the body being read.
      if (!answered) reject(fail(error));
    });
    req.on('response', (res) => {
      answered = true;
      deadlines.answered();
      const chunks: Buffer[] = [];
      const data = new Promise<Uint8Array>((done, broke) => {
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          deadlines.done();
          const all = Buffer.concat(chunks);
          done(new Uint8Array(all.buffer, all.byteOffset, all.byteLength));
        });
        res.on('error', (error) => broke(fail(error)));
        res.on('aborted', () => broke(fail(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }))));
      });
      data.catch(() => undefined);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(res.headers)) {
        if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
      }
      resolve({ status: res.statusCode ?? 0, headers, bytes: () => data });
    });
    void pump(req, body, request.onProgress);
  });

/** The Node HTTP client: the global fetch with the same time-outs as the browser's, and Node's error detail. */
export class NodeHttp extends FetchHttp {
  constructor() {
    super(classifyNodeFailure, streamSend);
  }
}
