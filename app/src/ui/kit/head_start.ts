// A screen's first load can begin with the tap that opens it. The request and the phone's storage then work
// while the page builds the new screen, instead of waiting until it is drawn: on a slow phone that build
// takes about as long as the load itself.

/** How long a load begun ahead waits to be taken; a screen that comes later loads for itself. */
const TAKEN_WITHIN_MS = 5000;

const begun = new Map<string, { at: number; answer: Promise<unknown> }>();

/** Begins the first load of the screen at `address` (its address on the stack), for that screen to take. */
export function startEarly(address: string, load: () => Promise<unknown>): void {
  const now = Date.now();
  for (const [key, early] of begun) if (now - early.at >= TAKEN_WITHIN_MS) begun.delete(key);
  const answer = load();
  // The screen that takes it sees its failure; one that never comes must not leave it unhandled.
  answer.catch(() => undefined);
  begun.set(address, { at: now, answer });
}

/** The answer of the load begun for `address` a moment ago, taken once; otherwise what `load` gives. */
export function takeEarly<T>(address: string, load: () => Promise<T>): Promise<T> {
  const early = begun.get(address);
  begun.delete(address);
  if (early && Date.now() - early.at < TAKEN_WITHIN_MS) return early.answer as Promise<T>;
  return load();
}
