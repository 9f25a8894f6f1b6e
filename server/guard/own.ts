// Allow-lists are plain objects: `table[key]` would find `toString`, `constructor` and the rest of
// Object.prototype for a key a client chose. Only the table's own entries count.
export function own<T>(table: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}
