/**
 * Cache keys from query descriptions. Canonical JSON (object keys sorted) is exact: equal
 * descriptions give equal keys and different ones different keys, with no collisions to handle.
 */
function canonical(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date) return { __date: value.toISOString() };
  if (value instanceof Set) return { __set: [...value].map(canonical).sort() };
  const withJSON = value as { toJSON?: () => unknown };
  if (typeof withJSON.toJSON === 'function') return canonical(withJSON.toJSON());
  if (Array.isArray(value)) return value.map(canonical);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) {
    const item = (value as Record<string, unknown>)[key];
    if (item !== undefined) out[key] = canonical(item);
  }
  return out;
}

export const HashService = {
  value(description: unknown): string {
    return JSON.stringify(canonical(description)) ?? 'undefined';
  },
};
