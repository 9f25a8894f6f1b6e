/*
 * Checks the cloud function `getsupercategories` in its two uses: searching organisations by text,
 * and paging through the list when no text is given. One set of organisations is stored with the
 * master key before the tests, and the function is then called with the client key. Tests that
 * store more add the ids to the shared `ids`, which the final cleanup deletes. Changes go through
 * the same backend that answers, so each must show at the very next search.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asMaster, runFunction } from '../support/backend';
import { createWithMaster } from './data-support';

// Organisations of this file only: their names carry a word no seeded organisation has.
const WORD = 'Zentavo';
const names = (answer: unknown) => (answer as Array<{ name: string }>).map((org) => org.name);
let ids: string[] = [];

// A lower priority number lists first. The 60 branches exceed both the 50 matches of a search and
// the 40 rows of a page, so both bounds are reached. They have no `metadatos`, which covers
// organisations without keywords.
beforeAll(async () => {
  ids = await createWithMaster('superCategory', [
    { name: `Cooperativa sub${WORD.toLowerCase()}s`, active: true, priority: 1, metadatos: [] },
    { name: `El ${WORD}`, active: true, priority: 2, metadatos: [] },
    { name: 'Universidad Norte', active: true, priority: 3, metadatos: [`${WORD.toLowerCase()}ario`] },
    { name: `${WORD} Central`, active: true, priority: 4, metadatos: [] },
    { name: `${WORD} Cerrado`, active: false, priority: 0, metadatos: [] },
    ...Array.from({ length: 60 }, (_, n) => ({
      name: `${WORD} Filial ${n}`,
      active: true,
      priority: 10 + n,
    })),
  ]);
});

// A test may have deleted one of these already; `asMaster` does not throw on an error status, so
// the rest are still removed.
afterAll(async () => {
  await Promise.all(ids.map((id) => asMaster('DELETE', `classes/superCategory/${id}`)));
});

describe('The organisation search on the backend', () => {
  it('answers the first matches of a text in the order the app lists them, active ones only', async () => {
    const answer = await runFunction<{ result: unknown }>('getsupercategories', {
      search: WORD.slice(0, 5).toLowerCase(),
    });
    expect(answer.status).toBe(200);
    const found = names(answer.body.result);
    // The text is "zenta". Central and the 60 branches start with it, which makes 61 matches cut
    // to 50.
    expect(found).toHaveLength(50);
    // Name prefix, keyword prefix, name contains, keyword contains; within each, the list's order.
    expect(found.slice(0, 2)).toEqual([`${WORD} Central`, `${WORD} Filial 0`]);
    expect(found).not.toContain(`${WORD} Cerrado`);
    // The only name containing this longer text has it in the middle, which shows that such
    // matches are found when prefix matches do not fill the answer.
    const last = await runFunction<{ result: unknown }>('getsupercategories', { search: `subzentavos` });
    expect(names(last.body.result)).toEqual([`Cooperativa sub${WORD.toLowerCase()}s`]);
    const fields = (answer.body.result as unknown as Array<Record<string, unknown>>)[0];
    expect(Object.keys(fields).sort()).toEqual(
      expect.arrayContaining(['className', 'metadatos', 'name', 'objectId']),
    );
    expect(fields).not.toHaveProperty('prefijo');
  });

  it('sees an organisation that changed through this backend at the next search', async () => {
    const [id] = await createWithMaster('superCategory', [
      { name: `Nueva ${WORD}ria`, active: true, priority: 99 },
    ]);
    ids.push(id!);
    const answer = await runFunction<{ result: unknown }>('getsupercategories', { search: `nueva ${WORD}` });
    expect(names(answer.body.result)).toEqual([`Nueva ${WORD}ria`]);
  });

  it('follows a rename, a new priority, a deactivation and a delete at the next search, in the list order', async () => {
    const search = async (text: string) =>
      names((await runFunction<{ result: unknown }>('getsupercategories', { search: text })).body.result);
    const [a, b] = await createWithMaster('superCategory', [
      { name: `Alfa ${WORD}nia`, active: true, priority: 200, metadatos: [] },
      { name: `Beta ${WORD}nia`, active: true, priority: 201, metadatos: [] },
    ]);
    ids.push(a!, b!);
    expect(await search(`${WORD}nia`)).toEqual([`Alfa ${WORD}nia`, `Beta ${WORD}nia`]);
    // Priority 150 moves this one ahead of the other at 200. By name Gama would still follow Alfa,
    // so the new order can only come from the priority.
    await asMaster('PUT', `classes/superCategory/${b}`, { priority: 150, name: `Gama ${WORD}nia` });
    expect(await search(`${WORD}nia`)).toEqual([`Gama ${WORD}nia`, `Alfa ${WORD}nia`]);
    await asMaster('PUT', `classes/superCategory/${a}`, { active: false });
    expect(await search(`${WORD}nia`)).toEqual([`Gama ${WORD}nia`]);
    await asMaster('DELETE', `classes/superCategory/${b}`);
    expect(await search(`${WORD}nia`)).toEqual([]);
    // What an answer holds does not depend on whether the organisation came by a save or a read.
    await asMaster('PUT', `classes/superCategory/${a}`, { active: true, prefijo: 'ALF' });
    const [answer] = (
      await runFunction<Record<string, unknown>[]>('getsupercategories', {
        search: `alfa ${WORD}`,
      })
    ).body.result!;
    expect(answer).not.toHaveProperty('prefijo');
    expect(answer).not.toHaveProperty('priority');
    expect(answer).toMatchObject({ objectId: a, name: `Alfa ${WORD}nia` });
  });

  it.each([
    ['a number', 5],
    ['a query', { $regex: '.*' }],
    ['a text too long', 'x'.repeat(201)],
  ])('refuses %s to search for', async (_case, search) => {
    const answer = await runFunction('getsupercategories', { search });
    expect(answer.status).toBe(400);
  });

  // An empty text counts as a search without matches, while a missing one selects the paged list.
  it('answers nothing for an empty text, and without one a page as the organisation list reads it', async () => {
    expect(
      (await runFunction<{ result: unknown[] }>('getsupercategories', { search: '' })).body.result,
    ).toEqual([]);
    const pages: string[][] = [];
    // Page 0 is asked for by sending no page at all. The loop ends at the first page with fewer
    // than 40 rows; if the list is an exact multiple of 40, that is an empty one.
    for (let page = 0; ; page++) {
      const answer = await runFunction<{ result: unknown }>('getsupercategories', page ? { page } : {});
      pages.push(names(answer.body.result));
      if (pages[page]!.length < 40) break;
    }
    expect(pages.slice(0, -1).every((page) => page.length === 40)).toBe(true);
    const all = pages.flat();
    expect(all.filter((name) => name.startsWith(`${WORD} Filial`))).toHaveLength(60);
    // A row served on two pages would make the set smaller than the list. This relies on active
    // organisations having distinct names.
    expect(new Set(all).size).toBe(all.length);
    expect(all).not.toContain(`${WORD} Cerrado`);
  });

  // The text "1" is refused too: a page has to be a number, and is not converted.
  it.each([
    ['a negative page', -1],
    ['a fraction', 1.5],
    ['a text', '1'],
    ['a query', { $gt: 0 }],
    ['a page past any list', 10_000_000],
  ])('refuses %s as the page', async (_case, page) => {
    expect((await runFunction('getsupercategories', { page })).status).toBe(400);
  });
});
