// A screen's first load can begin with the tap that opens it. The request and the phone's storage then work
// while the page builds the new screen, instead of waiting until it is drawn: on a slow phone that build
// takes about as long as the load itself.

/** How long a load begun ahead waits to be taken; a screen that comes later loads for itself. */
const TAKEN_WITHIN_MS = 5000;

/** How long a tap waits for the answer before its screen opens without it, in its loading shape. */
const OPEN_WAIT_MS = 150;

interface Early {
  at: number;
  answer: Promise<unknown>;
  /** The answer, once it has come. */
  settled?: { value: unknown };
}

const begun = new Map<string, Early>();
// The addresses whose screen waits for its answer to open.
const opening = new Set<string>();

/** Begins the first load of the screen at `address` (its address on the stack), for that screen to take. */
export function startEarly(address: string, load: () => Promise<unknown>): void {
  const now = Date.now();
  for (const [key, early] of begun) if (now - early.at >= TAKEN_WITHIN_MS) begun.delete(key);
  const answer = load();
  const early: Early = { at: now, answer };
  // The screen that takes it sees its failure; one that never comes must not leave it unhandled.
  answer.then(
    (value) => {
      early.settled = { value };
    },
    () => undefined,
  );
  begun.set(address, early);
}

/**
 * Begins the load as `startEarly` does and calls `open` once its answer has come, or after a short wait
 * without it. A screen opened with its answer in hand is drawn once, complete, rather than first in its
 * loading shape; and while nothing is drawn, the page takes the answer in as soon as it arrives instead of
 * after the frames of the loading shape. A second tap while it waits opens nothing more.
 */
export function openWithEarly(address: string, load: () => Promise<unknown>, open: () => void): void {
  if (opening.has(address)) return;
  opening.add(address);
  startEarly(address, load);
  const go = () => {
    if (!opening.delete(address)) return;
    clearTimeout(timer);
    open();
  };
  const timer = setTimeout(go, OPEN_WAIT_MS);
  begun.get(address)?.answer.then(go, go);
}

/** The answer of the load begun for `address` a moment ago, taken once; otherwise what `load` gives. */
export function takeEarly<T>(address: string, load: () => Promise<T>): Promise<T> {
  const early = begun.get(address);
  begun.delete(address);
  if (early && Date.now() - early.at < TAKEN_WITHIN_MS) return early.answer as Promise<T>;
  return load();
}

/**
 * The answer of the load begun for `address`, taken, when it has already come; otherwise undefined, and a
 * load still out (or failed) stays for `takeEarly`.
 */
export function takeEarlyAnswer<T>(address: string): { value: T } | undefined {
  const early = begun.get(address);
  if (!early?.settled || Date.now() - early.at >= TAKEN_WITHIN_MS) return undefined;
  begun.delete(address);
  return early.settled as { value: T };
}
