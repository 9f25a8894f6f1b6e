// Staff see how many objects a class holds; on PostgreSQL Parse Server would answer a count with
// no constraint from the planner's statistics (0 for a table never analysed).
import { describe, expect, it } from 'vitest';
import { asMaster, createReport } from '../support/backend';

async function count(className: string): Promise<number> {
  const { body } = await asMaster<{ count: number }>('GET', `classes/${className}?count=1&limit=0`);
  return body.count;
}

describe('counts with the master key', () => {
  it('are the number of rows of a class, without any constraint', async () => {
    const { body } = await asMaster<{ results: unknown[] }>(
      'GET',
      'classes/subCategory?limit=1000&keys=objectId',
    );
    expect(body.results.length).toBeGreaterThan(0);
    expect(await count('subCategory')).toBe(body.results.length);
  });

  it('include a report stored a moment ago', async () => {
    const before = await count('Report');
    await createReport();
    expect(await count('Report')).toBeGreaterThan(before);
  });
});
