// Screens made of the toolkit's elements come with its set-up (toolkit.ts). The two are fetched side by
// side: evaluating a screen's module defines elements but makes none, and by the time the screen is drawn
// the set-up has run.

/** `load`, giving its module only once the toolkit is set up as well. */
export function withToolkit<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([import('./toolkit'), load()]).then(([, loaded]) => loaded);
}
