/**
 * The entry a table of choices holds under `key` itself, or undefined. A plain lookup would also find the names an
 * object inherits ("constructor", "toString", "__proto__"), which a request can name as easily as a real choice.
 */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: string | undefined): T | undefined {
  return key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}
