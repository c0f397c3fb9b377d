// JSON access helpers and the observable base. Server data stay decoded JSON and are read only through
// the `J_*` accessors below, each of which has a fixed answer for a missing member or one of another type.
//
// Numbers: `JSON.parse` keeps no trace of how a number was written, so 5 and 5.0 arrive as the same value.
// The text form therefore treats every number with an integer value as an integer (its digits) and every
// other number as a real number (the shortest form that reads back the same). A real sent as "5.0" comes
// out as "5"; the original spelling cannot be recovered after decoding.

/** Any decoded JSON value. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonRecord;

/** A decoded JSON object. */
export type JsonRecord = { [key: string]: JsonValue };

/** Whether a value is a JSON object (not a list, not null). */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value: texts as they are, numbers in decimal, flags as words, null as "null". */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean' || value === null) return String(value);
  // Lists and records: a debugging form that nothing relies on.
  return JSON.stringify(value);
}

function numberText(n: number): string {
  // Integers below 1e21 print as plain digits; everything else already has JavaScript's shortest form,
  // which writes an exponent from 1e21 up and below 1e-6, as the text form asks.
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return BigInt(n).toString();
  return String(n);
}

function member(record: JsonRecord, key: string): JsonValue | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The member as text: its text form, or `def` when it is missing or null. */
export function J_s(record: JsonRecord, key: string, def = ''): string {
  const v = member(record, key);
  return v === undefined || v === null ? def : textForm(v);
}

/** The member as text, or undefined when it is missing or null. */
export function J_sn(record: JsonRecord, key: string): string | undefined {
  const v = member(record, key);
  return v === undefined || v === null ? undefined : textForm(v);
}

/** A shallow copy of the member when it is a record, otherwise a new empty record. */
export function J_o(record: JsonRecord, key: string): JsonRecord {
  return J_on(record, key) ?? {};
}

/** A shallow copy of the member when it is a record, otherwise undefined. */
export function J_on(record: JsonRecord, key: string): JsonRecord | undefined {
  const v = member(record, key);
  return isRecord(v) ? { ...v } : undefined;
}

/** Shallow copies of the records in a list member, in order; other elements are skipped. */
export function J_l(record: JsonRecord, key: string): JsonRecord[] {
  const v = member(record, key);
  if (!Array.isArray(v)) return [];
  return v.filter(isRecord).map((r) => ({ ...r }));
}

/** The text forms of the elements of a list member ("null" for null elements). */
export function J_ls(record: JsonRecord, key: string): string[] {
  const v = member(record, key);
  if (!Array.isArray(v)) return [];
  return v.map((e) => textForm(e));
}

const INT_DEC = /^[+-]?\d+$/;
const INT_HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The member as an integer: a number cut toward zero, or its text form read as decimal or "0x" hexadecimal
 * digits; `def` when that fails or a decimal value leaves the signed 64-bit range. Hexadecimal takes up to
 * 64 bits as a two's complement value. Results beyond 2^53 lose precision as JavaScript numbers.
 */
export function J_i(record: JsonRecord, key: string, def = 0): number {
  const v = member(record, key);
  if (typeof v === 'number') return Math.trunc(v) || 0;
  if (v === undefined) return def;
  const text = textForm(v).trim();
  if (INT_DEC.test(text)) {
    const n = BigInt(text);
    return n < INT64_MIN || n > INT64_MAX ? def : Number(n);
  }
  const hex = INT_HEX.exec(text);
  if (hex) {
    const magnitude = BigInt(`0x${hex[2]}`);
    if (magnitude >= 2n ** 64n) return def;
    const n = BigInt.asIntN(64, magnitude);
    return Number(hex[1] === '-' ? -n : n);
  }
  return def;
}

const REAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const SPECIAL_REAL = /^([+-]?)(NaN|Infinity)$/;

/** The member as a real number, read from its text form when it is no number; undefined when that fails. */
export function J_d(record: JsonRecord, key: string): number | undefined {
  const v = member(record, key);
  if (typeof v === 'number') return v;
  if (v === undefined) return undefined;
  const text = textForm(v).trim();
  if (REAL.test(text)) return Number(text);
  const special = SPECIAL_REAL.exec(text);
  if (special) return special[2] === 'NaN' ? Number.NaN : special[1] === '-' ? -Infinity : Infinity;
  return undefined;
}

/** True only when the member is the JSON value true. */
export function J_b(record: JsonRecord, key: string): boolean {
  return member(record, key) === true;
}

const ISO =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?(?:\s*(Z|[+-]\d{2}(?::?\d{2})?))?$/i;

/**
 * The member's text form read as an ISO 8601 date or date-time, as a local `Date`; undefined when it is
 * no such text. A value with a UTC offset is converted to local time; one without is local already.
 */
export function J_dt(record: JsonRecord, key: string): Date | undefined {
  const v = member(record, key);
  if (v === undefined || v === null) return undefined;
  return parseIsoDate(textForm(v).trim());
}

/** Reads an ISO 8601 date or date-time as a local `Date`, or undefined when the text is no valid date. */
export function parseIsoDate(text: string): Date | undefined {
  const m = ISO.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const offset = m[8];
  if (offset === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    // The constructor maps years below 100 into the 1900s; set the year again to keep it as written.
    local.setFullYear(year, month - 1, day);
    return local;
  }
  let offsetMin = 0;
  if (offset.toUpperCase() !== 'Z') {
    const digits = offset.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (om > 59) return undefined;
    offsetMin = (offset[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMin * 60_000);
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(2000, month, 0)).getUTCDate() - (month === 2 && !isLeap(year) ? 1 : 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** An object that keeps a list of listeners and tells them after each change. */
export class Observable {
  private _listeners: Array<() => void> = [];
  private _version = 0;

  /**
   * Grows by one with every notification. A reader that remembers it can tell, without having listened,
   * whether anything changed since it last looked.
   */
  get version(): number {
    return this._version;
  }

  /** Registers a listener; returns the function that removes it again. */
  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.push(entry);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  /** Calls every listener once; a listener that throws does not keep the others from being told. */
  protected notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** An observable holder of one value; every `set` notifies, also when the value is the same. */
export class ObservableValue<T> extends Observable {
  constructor(private _value: T) {
    super();
  }

  /** The value held now. */
  get value(): T {
    return this._value;
  }

  /** Replaces the value and notifies. */
  set(value: T): void {
    this._value = value;
    this.notify();
  }
}

export { haversineM, isWebAddress } from '@kesto-varn/common';
export * from './format';
