import { getSystemErrorMap } from 'node:util';
import { HttpFailure } from '../types';
import { FetchHttp } from '../web/http';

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

/** Sorts a failed Node fetch into connect and other failures, with the operating system's message as reason. */
export function classifyNodeFailure(error: unknown): HttpFailure {
  const cause = (error as { cause?: unknown })?.cause as CodedError | undefined;
  if (cause && typeof cause === 'object' && isSocketCode(cause.code)) {
    return new HttpFailure('connect', systemMessage(cause) ?? textOf(cause));
  }
  const message = error instanceof Error ? error.message : String(error);
  const detail = cause && typeof cause === 'object' ? textOf(cause) : '';
  return new HttpFailure('other', detail ? `${message}: ${detail}` : message);
}

/** The Node HTTP client: the global fetch with the same time-outs as the browser's, and Node's error detail. */
export class NodeHttp extends FetchHttp {
  constructor() {
    super(classifyNodeFailure);
  }
}
