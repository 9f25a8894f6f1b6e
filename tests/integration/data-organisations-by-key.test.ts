// The organisation list read by key: each page starts after the last organisation of the one
// before, in the list's order (priority, then id; those without a priority last), with no skip.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initParse, organisationsAfter } from '../../src/data';
import { asMaster } from '../support/backend';
import { backend, countQueries, createWithMaster, runTag } from './data-support';

const tag = runTag('byKey');
/** Above every other test's organisations, so that the walk below starts at these. */
const BASE = 900_000;
let mine: { id: string; priority: number | undefined }[] = [];

beforeAll(async () => {
  initParse(backend());
  const rows: { priority?: number; active: boolean }[] = [
    { priority: BASE + 1, active: true },
    { priority: BASE, active: true },
    { priority: BASE, active: true },
    { priority: BASE, active: false },
    { priority: BASE, active: true },
    { priority: BASE + 1, active: true },
    { active: true },
    { active: true },
  ];
  const ids = await createWithMaster(
    'superCategory',
    rows.map((row, n) => ({ name: `${tag} ${n}`, metadatos: [], ...row })),
  );
  mine = ids
    .map((id, n) => ({ id, priority: rows[n]!.priority, active: rows[n]!.active }))
    .filter((row) => row.active)
    .map(({ id, priority }) => ({ id, priority }));
});

afterAll(async () => {
  await Promise.all(mine.map(({ id }) => asMaster('DELETE', `classes/superCategory/${id}`)));
});

describe('the organisation list by key', () => {
  it('walks every active organisation once, in order, ties by id, those without a priority last', async () => {
    const queries = countQueries('superCategory');
    const seen: string[] = [];
    try {
      let last: { id?: string; get(key: string): unknown } = { id: '', get: () => BASE - 1 };
      // Two a page: pages end inside a run of equal priorities and at the step to no priority.
      for (let turn = 0; turn < 200; turn++) {
        const page = await organisationsAfter(last, 2);
        seen.push(...page.map((org) => org.id!));
        if (page.length < 2) break;
        last = page[page.length - 1]!;
      }
      expect(queries.skips().every((skip) => skip === 0)).toBe(true);
    } finally {
      queries.restore();
    }
    const byKey = (a: (typeof mine)[number], b: (typeof mine)[number]) => {
      const pa = a.priority ?? Number.POSITIVE_INFINITY;
      const pb = b.priority ?? Number.POSITIVE_INFINITY;
      return pa !== pb ? pa - pb : a.id < b.id ? -1 : 1;
    };
    const expected = [...mine].sort(byKey).map(({ id }) => id);
    const ours = new Set(expected);
    expect(seen.filter((id) => ours.has(id))).toEqual(expected);
    expect(new Set(seen).size).toBe(seen.length);
  });
});
