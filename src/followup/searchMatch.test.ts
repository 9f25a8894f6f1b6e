/*
 * Checks the search in two halves: plain organisations are indexed and searched, and decoded
 * backend objects are turned into such organisations. The `names` helper builds a new index on
 * each call and keeps only the result names, so its expectations are about order and membership.
 */
import { describe, expect, it } from 'vitest';
import { ParseFile, ParseObject } from '../data';
import { buildSearchIndex, type SearchableOrganisation, searchOrganisations } from './searchMatch';
import { toSearchable } from './searchSource';

const org = (id: string, name: string, keywords: string[] = []): SearchableOrganisation => ({
  id,
  name,
  keywords,
  icon: 'icon.svg',
});

const names = (orgs: SearchableOrganisation[], input: string) =>
  searchOrganisations(buildSearchIndex(orgs), input).map((entry) => entry.name);

describe('organisation search groups', () => {
  // Listed in the backend's order on purpose: the groups, not this order, decide the result.
  const ban = [
    org('coop', 'Cooperativa', ['ahorro', 'subbancos']),
    org('elbanco', 'El Banco'),
    org('uni', 'Universidad', ['educación', 'bancario']),
    org('central', 'Banco Central'),
  ];

  it('lists name prefix, keyword prefix, name contains, keyword contains, in that order', () => {
    // The key is "BAN". "Universidad" gets in through the keyword "bancario" and "Cooperativa"
    // through "subbancos", which only contains it, so the last group is the one that finds it.
    expect(names(ban, 'ban')).toEqual(['Banco Central', 'Universidad', 'El Banco', 'Cooperativa']);
  });

  it('keeps the backend order within a group', () => {
    const orgs = [org('b', 'Banco B'), org('a', 'Banco A'), org('c', 'Banco C')];
    expect(names(orgs, 'banco')).toEqual(['Banco B', 'Banco A', 'Banco C']);
  });

  it('lists an organisation once, at its first matching position', () => {
    // "Universidad" stands first in the list yet comes second in the result, because the
    // name-prefix group is emptied before the keyword groups. The expected rows also show that
    // keywords are not passed on.
    const orgs = [
      org('kw', 'Universidad', ['banca', 'bancos']),
      org('both', 'Banco Norte', ['banco', 'bancario']),
    ];
    // "Banco Norte" matches by name prefix (group 1) and by two keywords; "Universidad" by two keywords.
    expect(searchOrganisations(buildSearchIndex(orgs), 'banc')).toEqual([
      { id: 'both', name: 'Banco Norte', icon: 'icon.svg' },
      { id: 'kw', name: 'Universidad', icon: 'icon.svg' },
    ]);
  });

  // Case is ignored but accents count: "Publica" becomes "PUBLICA", which is not in "PÚBLICA
  // SALUD". Empty input gives no rows, although an empty key would be a prefix of every name.
  it.each([
    ['BANCO', ['Banco Central', 'El Banco']],
    ['banco', ['Banco Central', 'El Banco']],
    ['Banco', ['Banco Central', 'El Banco']],
    ['Publica', []],
    ['Pública', ['Pública Salud']],
    ['PÚBLICA', ['Pública Salud']],
    ['', []],
  ])('input %j gives %j', (input, expected) => {
    const orgs = [org('c', 'Banco Central'), org('e', 'El Banco'), org('p', 'Pública Salud')];
    expect(names(orgs, input)).toEqual(expected);
  });

  it.each([
    ['(', ['Caja (Sur)']],
    ['.', ['Red S.A.']],
    ['+', ['C++ Club']],
    ['a.', ['Red S.A.']],
    ['*', []],
    ['\\', []],
  ])('treats the pattern character %j as literal text', (input, expected) => {
    // "Sarasa" is there to catch a key used as a pattern: "a." would then match it, while as
    // literal text it is found only in "Red S.A.".
    const orgs = [org('1', 'Caja (Sur)'), org('2', 'Red S.A.'), org('3', 'C++ Club'), org('4', 'Sarasa')];
    expect(names(orgs, input)).toEqual(expected);
  });

  it('compares the cut prefix of the original text when upper-casing changes lengths', () => {
    // "ß" upper-cases to "SS": the name's first character "S" is not "SS", but "ß" contains-matches.
    const orgs = [org('s', 'Sstraße'), org('t', 'ßtadt')];
    // The input has one character, so one is cut from each name: "ß" becomes "SS" and equals the
    // key, "S" does not. "Sstraße" still follows through the contains group, as "SSTRASSE" holds
    // "SS".
    expect(names(orgs, 'ß')).toEqual(['ßtadt', 'Sstraße']);
    // Cutting seven characters gives "SSTRASSE", not the key "STRASSE", so this match too comes
    // from the contains group.
    expect(names(orgs, 'STRASSE')).toEqual(['Sstraße']);
  });

  it('finds nothing before the organisations arrive', () => {
    expect(names([], 'ban')).toEqual([]);
  });
});

describe('reading organisations for the search', () => {
  it('takes the fields the search uses and tolerates odd values', () => {
    const withIcon = ParseObject.fromJSON('superCategory', {
      objectId: 'a1',
      name: 'Hospital',
      metadatos: ['salud', 7, null, 'urgencias'],
      iconFile: { __type: 'File', name: 'i.png', url: 'https://files.example/i.png' },
      appslinks: { app: true, web: 'https://h.example' },
    });
    // A string in place of the keyword list must give no keywords rather than be split into
    // characters.
    const bare = ParseObject.fromJSON('superCategory', { objectId: 'b2', metadatos: 'not a list' });
    expect(withIcon.get('iconFile')).toBeInstanceOf(ParseFile);
    expect(toSearchable(withIcon)).toEqual({
      id: 'a1',
      name: 'Hospital',
      keywords: ['salud', 'urgencias'],
      icon: 'https://files.example/i.png',
      appslinks: { app: true, web: 'https://h.example' },
    });
    // The missing name becomes an empty string, and the icon falls back to a bundled picture.
    expect(toSearchable(bare)).toEqual({
      id: 'b2',
      name: '',
      keywords: [],
      icon: 'images/new/icons/7sO96C21Pf.svg',
      appslinks: undefined,
    });
  });
});
