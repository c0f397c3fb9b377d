import type { Multipart } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../errors.js';
import { malformedUpload } from './store.js';

// The parser fails with its own errors: a missing boundary or a body that ends before its closing boundary has
// no status at all. Only its limits are answered as they are; anything else it cannot read is the client's fault.
function parserFailure(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  return (error as { statusCode?: number }).statusCode === 413 ? error : malformedUpload();
}

/** The parts of a multipart request in order; a body the parser cannot read fails with a 400 refusal. */
export async function* uploadParts(request: FastifyRequest): AsyncGenerator<Multipart> {
  if (!request.isMultipart()) throw new ApiError(400, 'NOT_MULTIPART', 'Send the media as a multipart form.');
  try {
    for await (const part of request.parts()) yield part;
  } catch (error) {
    throw parserFailure(error);
  }
}
