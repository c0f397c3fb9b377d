/*
 * Pins down the in-memory log and the text it makes of errors. Entries go in through the level
 * methods, pass the level threshold, land in a bounded record and are handed on to a sink, which
 * the tests replace with a recording or a throwing one. The last group calls describeError
 * directly, without a log. Each test builds its own MemoryLog, so none depends on what another has
 * logged.
 */
import { describe, expect, test } from 'vitest';
import { ApiException } from '../src/core/api';
import { describeError, type LogSink, MemoryLog } from '../src/platform/log';
import type { LogLevel } from '../src/platform/types';

/** A sink that keeps what each console method was given. */
function recordingSink() {
  // The four methods share one list, so a test can compare the order of arrival as well as which
  // method was used.
  const calls: Array<[LogLevel, unknown[]]> = [];
  const sink: LogSink = {
    debug: (...args: unknown[]) => calls.push(['debug', args]),
    info: (...args: unknown[]) => calls.push(['info', args]),
    warn: (...args: unknown[]) => calls.push(['warn', args]),
    error: (...args: unknown[]) => calls.push(['error', args]),
  };
  return { sink, calls };
}

describe('the record', () => {
  test('keeps the newest entries up to its capacity, oldest first', () => {
    const log = new MemoryLog({ capacity: 3 });
    // With capacity 3, entries 4 and 5 push out 1 and 2; entry 6 then pushes out 3, which shows
    // that dropping goes on after the first overflow.
    for (const n of [1, 2, 3, 4, 5]) log.info(`entry ${n}`);
    expect(log.recent().map((e) => e.message)).toEqual(['entry 3', 'entry 4', 'entry 5']);
    log.warn('entry 6');
    expect(log.recent().map((e) => e.message)).toEqual(['entry 4', 'entry 5', 'entry 6']);
  });

  test('hands out copies, so a reader cannot change what was logged', () => {
    const log = new MemoryLog();
    log.info('kept');
    log.recent()[0].message = 'changed';
    expect(log.recent()[0].message).toBe('kept');
  });
});

describe('levels', () => {
  test.each<[LogLevel, LogLevel[]]>([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
  ])('from %s up, %j are recorded and written to the sink under their own level', (level, kept) => {
    const { sink, calls } = recordingSink();
    const log = new MemoryLog({ level, sink });
    log.debug('d');
    log.info('i');
    log.warn('w', new Error('boom'));
    log.error('e');
    expect(log.recent().map((e) => e.level)).toEqual(kept);
    expect(calls.map(([method]) => method)).toEqual(kept);
    // At level error the warning is dropped, so there is no call to look up. Otherwise the sink
    // gets the error already turned into text, not the Error object.
    if (kept.includes('warn')) expect(calls.find(([m]) => m === 'warn')?.[1]).toEqual(['w', 'Error: boom']);
  });

  test('a sink that throws loses nothing from the record and throws nothing to the caller', () => {
    const broken = () => {
      throw new Error('console gone');
    };
    const log = new MemoryLog({ sink: { debug: broken, info: broken, warn: broken, error: broken } });
    expect(() => log.error('still recorded')).not.toThrow();
    expect(log.recent().map((e) => e.message)).toEqual(['still recorded']);
  });
});

describe('error texts', () => {
  const syntaxError = (() => {
    try {
      // The closing brace is missing, so parsing throws. An engine may quote the input in its
      // message, and here that input carries a token.
      JSON.parse('{"accessToken": "eyJ-secret-token"');
    } catch (error) {
      return error;
    }
  })();
  const unprintable = {
    toString() {
      throw new Error('no');
    },
  };

  test.each<[string, unknown, string]>([
    ['an error by name and message', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    [
      'a server error with its status',
      new ApiException(503, 'Service unavailable'),
      'ApiException 503: Service unavailable',
    ],
    ['a JSON syntax error by name only, never the text it quotes', syntaxError, 'SyntaxError'],
    ['a thrown text as it is', 'plain text', 'plain text'],
    ['a value that cannot be printed by a fixed text', unprintable, 'a failure that cannot be described'],
  ])('%s', (_name, error, want) => expect(describeError(error)).toBe(want));

  test('a long message is cut', () => {
    expect(describeError(new Error('x'.repeat(2000))).length).toBeLessThan(600);
  });
});
