// Control characters (NUL, ESC, line breaks...) and the marks that turn the direction of text (U+202E and the
// other embeddings, overrides, isolates and marks) make a name show as something else than it is.
const UNSAFE_IN_NAME = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/** Why a person's name is refused: it holds a control or text-direction character. */
export const UNSAFE_NAME_MESSAGE = 'A name cannot hold control characters or marks that turn the text around.';

/** Whether a name holds a character that would make it show as something else than it is. */
export function hasUnsafeNameCharacters(name: string): boolean {
  return UNSAFE_IN_NAME.test(name);
}
