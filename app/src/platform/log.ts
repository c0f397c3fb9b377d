// The log every platform uses: a bounded record in memory, which a report of a fault can carry, and, in
// development, the console. It holds no platform detail; the adapters choose where it also writes.
import type { Log, LogEntry, LogLevel } from './types';

const RANK: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 };

/** The longest error text kept; longer ones are cut. */
const MAX_ERROR_CHARS = 500;

/** Where entries are written besides the record, such as the console. */
export type LogSink = Pick<Console, LogLevel>;

/** Settings of a `MemoryLog`. */
interface MemoryLogOptions {
  /** Entries kept; once full, each new entry pushes out the oldest. */
  capacity?: number;
  /** The lowest level recorded; entries below it are dropped. */
  level?: LogLevel;
  /** Also writes every recorded entry there. */
  sink?: LogSink;
}

/** A log that keeps the most recent entries in memory and may copy them to a sink. */
export class MemoryLog implements Log {
  private readonly _capacity: number;
  private readonly _level: LogLevel;
  private readonly _sink: LogSink | undefined;
  // A ring: `_start` is the oldest entry once the record is full.
  private readonly _entries: LogEntry[] = [];
  private _start = 0;

  constructor({ capacity = 200, level = 'debug', sink }: MemoryLogOptions = {}) {
    this._capacity = Math.max(1, Math.trunc(capacity));
    this._level = level;
    this._sink = sink;
  }

  /** Records routine detail. */
  debug(message: string, error?: unknown): void {
    this._add('debug', message, error);
  }

  /** Records a notable event or an expected failure. */
  info(message: string, error?: unknown): void {
    this._add('info', message, error);
  }

  /** Records a handled failure that should not happen. */
  warn(message: string, error?: unknown): void {
    this._add('warn', message, error);
  }

  /** Records a fault. */
  error(message: string, error?: unknown): void {
    this._add('error', message, error);
  }

  /** The recorded entries, oldest first. */
  recent(): LogEntry[] {
    return [...this._entries.slice(this._start), ...this._entries.slice(0, this._start)].map((e) => ({ ...e }));
  }

  private _add(level: LogLevel, message: string, error: unknown): void {
    if (RANK[level] < RANK[this._level]) return;
    const entry: LogEntry = { time: Date.now(), level, message };
    if (error !== undefined) entry.error = describeError(error);
    if (this._entries.length < this._capacity) this._entries.push(entry);
    else {
      this._entries[this._start] = entry;
      this._start = (this._start + 1) % this._capacity;
    }
    if (!this._sink) return;
    try {
      if (entry.error === undefined) this._sink[level](message);
      else this._sink[level](message, entry.error);
    } catch {
      // A console that fails cannot be told so; the entry is in the record.
    }
  }
}

/**
 * A failure as a short text: its name and message. A JSON syntax error quotes the text it could not read,
 * which may be a server's answer with tokens in it or a file of the player's, so only its name is kept.
 */
export function describeError(error: unknown): string {
  try {
    let text: string;
    if (error instanceof SyntaxError) text = error.name;
    else if (error instanceof Error) {
      const status = (error as { statusCode?: unknown }).statusCode;
      text = `${error.name}${typeof status === 'number' ? ` ${status}` : ''}: ${error.message}`;
    } else text = String(error);
    return text.length > MAX_ERROR_CHARS ? `${text.slice(0, MAX_ERROR_CHARS)}…` : text;
  } catch {
    return 'a failure that cannot be described';
  }
}
