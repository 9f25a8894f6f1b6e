/*
 * Runs `searchShownNames` with an in-memory backend search and an in-memory read by id, both
 * working on one stored list. The read notes the ids it is asked for, so a test can check what was
 * fetched as well as what was found. The language and its translated names come from the shared
 * app state, which is set up again before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app, resetAppState } from '../shell/state';
import { buildSearchIndex, type SearchableOrganisation, searchOrganisations } from './searchMatch';
import { searchShownNames } from './searchShown';

const stored: SearchableOrganisation[] = [
  { id: 'valle', name: 'Ayuntamiento de Valle Claro', keywords: ['municipio'], icon: 'v.svg' },
  { id: 'banco', name: 'Banco Central', keywords: [], icon: 'b.svg' },
  { id: 'town', name: 'Town Bakery', keywords: [], icon: 't.svg' },
  { id: 'gone', name: 'Cerrada', keywords: [], icon: 'g.svg' },
];

/** The backend: the stored names and keywords only, and active organisations read by id. */
const onBackend = async (text: string) => {
  const index = buildSearchIndex(stored);
  // A search entry has only id, name and icon, so the full record is looked up again: its keywords
  // are needed when the merged list is matched a second time.
  return searchOrganisations(index, text).map((entry) => stored.find((org) => org.id === entry.id)!);
};
const asked: string[][] = [];
const read = async (ids: string[]) => {
  asked.push(ids);
  return stored.filter((org) => ids.includes(org.id) && org.id !== 'gone');
};
const search = async (text: string) =>
  (await searchShownNames(text, onBackend, read)).map((org) => [org.id, org.name]);

describe('the search over the names shown', () => {
  beforeEach(() => {
    resetAppState();
    asked.length = 0;
    app.arrlang = {
      es: {},
      en: {
        Supercategories: {
          valle: { Name: 'Valle Claro Town Council' },
          banco: { Name: 'Central Bank' },
          gone: { Name: 'Closed Town Shop' },
        },
      },
    };
  });

  it('finds by the language’s names, shows them, and orders both kinds of match together', async () => {
    app.lang = 'en';
    // "Town Bakery" starts with it (stored); the council contains it (translated only); the shop
    // is no longer active, so reading it by id gives nothing.
    expect(await search('Town')).toEqual([
      ['town', 'Town Bakery'],
      ['valle', 'Valle Claro Town Council'],
    ]);
    // Both translated names contain "TOWN" and the backend returned neither, so they are asked for
    // in one read, in table order.
    expect(asked).toEqual([['valle', 'gone']]);
  });

  it('still finds by the stored Spanish names and keywords, showing the language’s name', async () => {
    app.lang = 'en';
    // The translated name does not contain "AYUNTA"; the row survives the second matching because
    // the stored name travels along in `otherNames`.
    expect(await search('ayunta')).toEqual([['valle', 'Valle Claro Town Council']]);
    expect(await search('municipio')).toEqual([['valle', 'Valle Claro Town Council']]);
    expect(await search('central')).toEqual([['banco', 'Central Bank']]);
    // Found by the backend already: nothing is read again.
    expect(asked).toEqual([]);
  });

  it('reads nothing more when the backend’s answer is full already', async () => {
    app.lang = 'en';
    // Fifty equals `ANSWER_SIZE`, so the translated matches "valle" and "gone" are left unread.
    const full = Array.from({ length: 50 }, (_, i) => ({
      id: `t${i}`,
      name: `Town ${i}`,
      keywords: [],
      icon: '',
    }));
    const found = await searchShownNames('Town', async () => full, read);
    expect(found).toHaveLength(50);
    expect(asked).toEqual([]);
  });

  it('is the backend’s search alone in a language without organisation names', async () => {
    app.lang = 'es';
    expect(await search('Town')).toEqual([['town', 'Town Bakery']]);
    expect(asked).toEqual([]);
  });
});
