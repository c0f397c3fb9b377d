// How request schemas are checked. A schema may carry "errorMessage": a text, or texts by the failing keyword,
// that the refusal shows instead of the generated sentence (`installErrorHandler`); a member that is missing
// is refused with that member's own text.
import Ajv from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifySchemaCompiler } from 'fastify';

/** The ajv settings of every request schema: the schema's own refusal texts need the failing schema at hand. */
export const AJV_OPTIONS = { verbose: true, keywords: ['errorMessage'] };

function ajv(coerceTypes: boolean | 'array') {
  const instance = new Ajv({
    ...AJV_OPTIONS,
    coerceTypes,
    useDefaults: true,
    removeAdditional: true,
    allErrors: false,
    strict: false,
  });
  addFormats(instance);
  return instance;
}

const exact = ajv(false);
const coercing = ajv('array');

/**
 * A validator compiler that takes a JSON body exactly as sent: a number where a text belongs is refused rather
 * than turned into the text of the number. Path and query values, which are always texts, are still converted.
 */
export const exactBodies: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? exact : coercing).compile(schema as object);
