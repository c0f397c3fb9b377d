// A schema-driven fuzzer of the API: it reads the server's OpenAPI document, makes requests that the request
// schemas admit (path ids drawn partly from the real data so that requests reach past the lookups), sends them
// signed in as the demo users or as nobody, and reports every answer that is a server failure or does not
// match the answer schema the document gives for its status. Loopback only; bounded in count and time.
import Ajv, { type ValidateFunction } from 'ajv';

/** A JSON schema as the document holds it. */
type Schema = Record<string, unknown>;

interface Operation {
  method: string;
  path: string;
  params: { name: string; in: string; required?: boolean; schema: Schema }[];
  body?: Schema;
  responses: Record<string, Schema | undefined>;
}

/** A request the fuzzer sent whose answer was a failure or broke its schema. */
interface FuzzFinding {
  method: string;
  url: string;
  body: unknown;
  status: number;
  problem: string;
}

/** What a fuzzing run did. */
interface FuzzReport {
  requests: number;
  findings: FuzzFinding[];
  /** Answers by status class ("2xx", "4xx"...), to see that requests got past the checks. */
  statuses: Record<string, number>;
}

/** How a run goes: the server, who calls, which real ids to draw from, and its bounds. */
interface FuzzOptions {
  url: string;
  /** Access tokens to sign requests with; a request is sometimes sent with none. */
  tokens: string[];
  /** Real ids and slugs (missions, steps, levels, conversations, handles...) mixed into path values. */
  knownIds: string[];
  /** How many requests to send in all, spread over the operations. */
  requests: number;
  /** Stop after this long, whatever is left. */
  timeLimitMs: number;
  seed?: number;
}

// A small seeded generator, so that a failing run can be repeated.
function random(seed: number) {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

const WORDS = ['alpha', 'Ünïcødé', 'x', ' spaced ', '😀', '0', '-1', '../etc', '%', "O'Brien", '<b>', 'null', ''];

class Generator {
  constructor(
    readonly rnd: () => number,
    private readonly knownIds: string[],
  ) {}

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.rnd() * list.length)];
  }

  int(lo: number, hi: number): number {
    return lo + Math.floor(this.rnd() * (hi - lo + 1));
  }

  text(schema: Schema): string {
    const min = Number(schema.minLength ?? 0);
    const max = Math.min(Number(schema.maxLength ?? 40), 300);
    if (schema.format === 'date-time') return new Date(Date.now() + this.int(-1e9, 1e9)).toISOString();
    let text = this.rnd() < 0.4 && this.knownIds.length > 0 ? this.pick(this.knownIds) : this.pick(WORDS);
    if (this.rnd() < 0.1) text = 'w'.repeat(this.int(min, max));
    if (schema.pattern === '\\S' && !/\S/.test(text)) text = `a${text}`;
    while ([...text].length < min) text += 'a';
    return [...text].slice(0, max).join('');
  }

  value(schema: Schema | undefined, depth = 0): unknown {
    if (!schema || depth > 6) return null;
    if (Array.isArray(schema.enum)) return this.pick(schema.enum);
    if ('const' in schema) return schema.const;
    if (Array.isArray(schema.allOf)) {
      const merged: Record<string, unknown> = {};
      for (const part of schema.allOf as Schema[]) Object.assign(merged, this.value(part, depth + 1));
      return merged;
    }
    const union = (schema.anyOf ?? schema.oneOf) as Schema[] | undefined;
    if (union) return this.value(this.pick(union), depth + 1);
    const types = Array.isArray(schema.type) ? schema.type : [schema.type ?? 'string'];
    const type = this.pick(types as string[]);
    switch (type) {
      case 'null':
        return null;
      case 'boolean':
        return this.rnd() < 0.5;
      case 'integer':
      case 'number': {
        const lo = Number(schema.minimum ?? -1000);
        const hi = Number(schema.maximum ?? 100000);
        const n = this.rnd() < 0.3 ? this.pick([lo, hi]) : lo + this.rnd() * (hi - lo);
        return type === 'integer' ? Math.min(hi, Math.max(lo, Math.round(n))) : n;
      }
      case 'array': {
        const max = Math.min(Number(schema.maxItems ?? 3), 5);
        return Array.from({ length: this.int(Number(schema.minItems ?? 0), max) }, () =>
          this.value(schema.items as Schema, depth + 1),
        );
      }
      case 'object': {
        const out: Record<string, unknown> = {};
        const required = new Set((schema.required as string[] | undefined) ?? []);
        for (const [key, inner] of Object.entries((schema.properties ?? {}) as Record<string, Schema>)) {
          if (required.has(key) || this.rnd() < 0.6) out[key] = this.value(inner, depth + 1);
        }
        return out;
      }
      default:
        return this.text(schema);
    }
  }
}

function operations(doc: { paths: Record<string, Record<string, Schema>> }): Operation[] {
  const list: Operation[] = [];
  for (const [path, methods] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(methods)) {
      const content = (op.requestBody as { content?: Record<string, { schema: Schema }> } | undefined)?.content;
      const responses: Record<string, Schema | undefined> = {};
      for (const [status, answer] of Object.entries((op.responses ?? {}) as Record<string, Schema>)) {
        const json = (answer.content as Record<string, { schema: Schema }> | undefined)?.['application/json'];
        responses[status.toLowerCase()] = json?.schema;
      }
      list.push({
        method: method.toUpperCase(),
        path,
        params: (op.parameters as Operation['params'] | undefined) ?? [],
        body: content?.['application/json']?.schema,
        responses,
      });
    }
  }
  return list;
}

/** Runs the fuzzer against a server on this machine and reports what it found. */
export async function fuzzApi(options: FuzzOptions): Promise<FuzzReport> {
  const target = new URL(options.url);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname)) {
    throw new Error('The fuzzer only calls servers on this machine.');
  }
  const doc = (await (await fetch(`${options.url}/api/v1/openapi.json`)).json()) as Parameters<typeof operations>[0];
  const ops = operations(doc);
  const gen = new Generator(random(options.seed ?? 1), options.knownIds);
  const ajv = new Ajv({ strict: false, allErrors: false, validateFormats: false });
  const validators = new Map<Schema, ValidateFunction>();
  const report: FuzzReport = { requests: 0, findings: [], statuses: {} };
  const deadline = Date.now() + options.timeLimitMs;

  for (let i = 0; i < options.requests && Date.now() < deadline; i++) {
    const op = ops[i % ops.length];
    let path = op.path;
    const query = new URLSearchParams();
    for (const param of op.params) {
      if (param.in === 'path') {
        path = path.replace(`{${param.name}}`, encodeURIComponent(String(gen.value(param.schema))));
      } else if (param.in === 'query' && (param.required || gen.rnd() < 0.5)) {
        query.set(param.name, String(gen.value(param.schema)));
      }
    }
    const body = op.body ? gen.value(op.body) : undefined;
    const headers: Record<string, string> = {};
    const token = gen.rnd() < 0.9 ? gen.pick(options.tokens) : undefined;
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const url = `${options.url}${path}${query.size > 0 ? `?${query}` : ''}`;
    const res = await fetch(url, {
      method: op.method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    report.requests += 1;
    const group = `${String(res.status)[0]}xx`;
    report.statuses[group] = (report.statuses[group] ?? 0) + 1;
    const finding = (problem: string) =>
      report.findings.push({ method: op.method, url, body, status: res.status, problem });
    if (res.status >= 500) {
      finding(`answered ${res.status}: ${text.slice(0, 300)}`);
      continue;
    }
    const schema = op.responses[String(res.status)] ?? op.responses[group];
    const json = (res.headers.get('content-type') ?? '').includes('application/json');
    if (!json) continue;
    if (!schema) {
      finding(`answered ${res.status}, which the document does not describe`);
      continue;
    }
    let validate = validators.get(schema);
    if (!validate) {
      validate = ajv.compile(schema);
      validators.set(schema, validate);
    }
    if (!validate(JSON.parse(text))) {
      const first = validate.errors?.[0];
      finding(`answer does not match its schema: ${first?.instancePath || '(answer)'} ${first?.message}`);
    }
  }
  return report;
}
