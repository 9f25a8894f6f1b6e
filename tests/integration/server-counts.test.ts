// Staff see how many objects a class holds; on PostgreSQL Parse Server would answer a count with
// no constraint from the planner's statistics (0 for a table never analysed).
import { describe, expect, it } from 'vitest';
import { asMaster, createReport, where } from '../support/backend';

async function count(className: string, constraints?: Record<string, unknown>): Promise<number> {
  const query = constraints ? where(constraints, { count: 1, limit: 0 }) : '?count=1&limit=0';
  const { body } = await asMaster<{ count: number }>('GET', `classes/${className}${query}`);
  return body.count;
}

describe('counts with the master key', () => {
  // Other test files add and remove objects meanwhile: the two counts are compared until they
  // are taken between such changes. Statistics would stay apart (a count never taken since).
  it.each(['subCategory', 'Report'])(
    'of %s, without any constraint, are the rows there are, a report stored a moment ago included',
    async (className) => {
      await createReport();
      await expect
        .poll(async () => {
          const counted = await count(className);
          const rows = await count(className, { objectId: { $exists: true } });
          return counted > 0 && counted === rows;
        })
        .toBe(true);
    },
  );
});
