// On PostgreSQL, Parse Server answers a count with no constraint from the planner's statistics:
// 0 for a table never analysed, a guess later. Staff read those counts (the dashboard's
// "N objects"), so every count is a real one. Clients cannot count reports at all, and the
// catalogue classes they may count are small.

interface CountingAdapter {
  count(
    className: string,
    schema: unknown,
    query: unknown,
    readPreference: unknown,
    estimate?: boolean,
    ...rest: unknown[]
  ): Promise<number>;
}

const PATCHED = Symbol.for('reporting-line.true-counts');

export function useTrueCounts(databaseController: { adapter: unknown }): void {
  const adapter = databaseController.adapter as CountingAdapter & { [PATCHED]?: true };
  if (adapter.constructor?.name !== 'PostgresStorageAdapter' || adapter[PATCHED]) return;
  const count = adapter.count.bind(adapter);
  adapter.count = (className, schema, query, readPreference, _estimate, ...rest) =>
    count(className, schema, query, readPreference, false, ...rest);
  adapter[PATCHED] = true;
}
