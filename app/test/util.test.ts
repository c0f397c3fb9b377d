/*
 * Pins down how the `J_` accessors read loosely typed JSON and how observables tell their
 * listeners. Each accessor gets a record and a key, and must answer with a converted value, or
 * with a default, an empty result or undefined when the value does not fit. The tables state where
 * conversion stops, which differs between accessors: a number is readable as text, but a text is
 * never a boolean.
 */
import { describe, expect, test } from 'vitest';
import {
  J_b,
  J_d,
  J_dt,
  J_i,
  J_l,
  J_ls,
  J_o,
  J_on,
  J_s,
  J_sn,
  type JsonRecord,
  type JsonValue,
  Observable,
  ObservableValue,
} from '../src/core/util';

/**
 * Undefined becomes a record without the key, so the `undefined` rows test a missing member and
 * the `null` rows one that is present but null.
 */
const rec = (v: JsonValue | undefined): JsonRecord => (v === undefined ? {} : { v });

describe('text accessors', () => {
  test.each<[JsonValue | undefined, string]>([
    ['abc', 'abc'],
    [5, '5'],
    [-12, '-12'],
    [0.5, '0.5'],
    [2.25, '2.25'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [123456789012, '123456789012'],
    [true, 'true'],
    [false, 'false'],
    [null, 'dflt'],
    [undefined, 'dflt'],
  ])('J_s of %j is %s', (v, want) => expect(J_s(rec(v), 'v', 'dflt')).toBe(want));

  // Unlike `J_s` there is no default here, so an empty text stays distinct from a missing one.
  test.each<[JsonValue | undefined, string | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['', ''],
    [7, '7'],
  ])('J_sn of %j is %j', (v, want) => expect(J_sn(rec(v), 'v')).toBe(want));

  // A plain lookup on `{}` would find `toString` on the object prototype; only own members may
  // count.
  test('J_s does not read inherited members', () => expect(J_s({}, 'toString', 'none')).toBe('none'));
});

describe('record and list accessors', () => {
  // Adding to the copy leaves the source alone, but nested records are the same objects, so a
  // change inside `inner` would show in both.
  test('J_o copies a record shallowly and gives a new empty record for other types', () => {
    const inner = { a: 1 };
    const source: JsonRecord = { r: { inner }, l: [1] };
    const copy = J_o(source, 'r');
    copy.added = true;
    expect(source.r).toEqual({ inner });
    expect(copy.inner).toBe(inner);
    expect(J_o(source, 'l')).toEqual({});
    expect(J_o(source, 'missing')).toEqual({});
    expect(J_on(source, 'l')).toBeUndefined();
    expect(J_on(source, 'missing')).toBeUndefined();
  });

  test('J_l keeps only the records, in order, as copies', () => {
    const a = { id: 'a' };
    const source: JsonRecord = { l: [a, 'text', null, [1], { id: 'b' }] };
    const out = J_l(source, 'l');
    expect(out).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(out[0]).not.toBe(a);
    expect(J_l({ l: 'x' }, 'l')).toEqual([]);
  });

  // Unlike `J_l`, nothing is dropped: null becomes the text 'null', and positions match the source
  // list.
  test('J_ls gives the text form of each element', () => {
    expect(J_ls({ l: [1, 'x', null, 2.5, true] }, 'l')).toEqual(['1', 'x', 'null', '2.5', 'true']);
    expect(J_ls({ l: { a: 1 } }, 'l')).toEqual([]);
  });
});

describe('number accessors', () => {
  // Numbers are cut towards zero (7.99 gives 7, -2.9 gives -2), but a text with a fraction gives
  // the default. Texts are held to 64 bits: decimals must fit the signed range, while sixteen hex
  // digits wrap, so 0xffffffffffffffff is -1. One digit more gives the default.
  test.each<[JsonValue | undefined, number]>([
    [12, 12],
    [7.99, 7],
    [-2.9, -2],
    ['12', 12],
    [' 7 ', 7],
    [' -3 ', -3],
    ['+4', 4],
    ['0x10', 16],
    ['-0x10', -16],
    ['0xffffffffffffffff', -1],
    ['9223372036854775807', Number(2n ** 63n - 1n)],
    ['-9223372036854775808', Number(-(2n ** 63n))],
    ['9223372036854775808', 99],
    ['0x1ffffffffffffffff', 99],
    ['12.5', 99],
    ['word', 99],
    ['', 99],
    ['0x', 99],
    [true, 99],
    [null, 99],
    [undefined, 99],
  ])('J_i of %j is %d', (v, want) => expect(J_i(rec(v), 'v', 99)).toBe(want));

  test('J_i defaults to 0', () => expect(J_i({}, 'v')).toBe(0));

  // `toBe` compares as `Object.is` does, so the NaN row can match. An empty text must give
  // undefined, although `Number('')` would be 0.
  test.each<[JsonValue | undefined, number | undefined]>([
    ['2.5', 2.5],
    [3, 3],
    [' -1.5e3 ', -1500],
    ['.5', 0.5],
    ['NaN', Number.NaN],
    ['-Infinity', -Infinity],
    ['+Infinity', Infinity],
    ['', undefined],
    ['1,5', undefined],
    ['abc', undefined],
    [true, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('J_d of %j is %d', (v, want) => expect(J_d(rec(v), 'v')).toBe(want));
});

// Only the boolean `true` counts; truthy values such as 1 or 'true' do not.
test.each<[JsonValue | undefined, boolean]>([
  [true, true],
  [false, false],
  ['true', false],
  [1, false],
  [null, false],
  [undefined, false],
])('J_b of %j is %s', (v, want) => expect(J_b(rec(v), 'v')).toBe(want));

describe('J_dt', () => {
  // Takes the month from 1 and builds the instant in the machine's own zone, so the rows without
  // an offset hold wherever the tests run.
  const local = (...p: [number, number, number, number?, number?, number?, number?]) =>
    new Date(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0, p[6] ?? 0).getTime();
  // An offset is subtracted to reach UTC: 10:00 at +02:00 is 08:00, and at -0130 it is 11:30.
  // Without one the text is local time, even a bare date, which `Date.parse` would take as UTC.
  // Digits past the milliseconds are cut.
  test.each<[string, number]>([
    ['2024-03-05T10:00:00Z', Date.UTC(2024, 2, 5, 10)],
    ['2024-03-05T10:00:00+02:00', Date.UTC(2024, 2, 5, 8)],
    ['2024-03-05T10:00-0130', Date.UTC(2024, 2, 5, 11, 30)],
    ['2024-03-05 10:00:00.250z', Date.UTC(2024, 2, 5, 10, 0, 0, 250)],
    ['20240305T101500+05', Date.UTC(2024, 2, 5, 5, 15)],
    ['2024-03-05', local(2024, 3, 5)],
    ['2024-03-05T10:20:30.123456', local(2024, 3, 5, 10, 20, 30, 123)],
    ['2024-02-29T08', local(2024, 2, 29, 8)],
  ])('%s is read', (text, want) => expect(J_dt({ v: text }, 'v')?.getTime()).toBe(want));

  // 29 February 2023 does not exist; the `Date` constructor would quietly roll it over to 1 March,
  // so the parts must be checked.
  test.each<JsonValue | undefined>(['word', '2024-13-01', '2023-02-29', '2024-03-05T25:00', '', 5, null, undefined])(
    '%j is no date',
    (v) => expect(J_dt(rec(v), 'v')).toBeUndefined(),
  );
});

describe('observables', () => {
  class Counter extends Observable {
    bump() {
      this.notify();
    }
  }

  test('listeners are told until they unsubscribe, and one that throws does not stop the others', () => {
    const c = new Counter();
    const seen: string[] = [];
    const stopA = c.subscribe(() => seen.push('a'));
    c.subscribe(() => {
      throw new Error('listener fault');
    });
    c.subscribe(() => seen.push('c'));
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // Attached before the first `bump`, since the thrown faults surface on the process and not in
    // the caller; unhandled, they would fail the run.
    process.on('uncaughtException', onError);
    c.bump();
    stopA();
    c.bump();
    // The first round reaches both 'a' and 'c' past the faulty listener between them; the second,
    // after `stopA`, reaches only 'c'.
    expect(seen).toEqual(['a', 'c', 'c']);
    // The faults may arrive after `bump` has returned, so they are counted a timer turn later: one
    // for each of the two rounds.
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        // Detached before the check, or a failed expectation would itself be collected in `errors`
        // and not reported.
        process.off('uncaughtException', onError);
        expect(errors).toHaveLength(2);
        resolve();
      }, 0),
    );
  });

  // Two sets of the same 1 give a count of 2: values are not compared, and subscribing alone does
  // not call the listener.
  test('an observable value notifies on every set, the same value included', () => {
    const v = new ObservableValue<number | undefined>(undefined);
    let count = 0;
    v.subscribe(() => count++);
    v.set(1);
    v.set(1);
    expect([v.value, count]).toEqual([1, 2]);
  });
});
