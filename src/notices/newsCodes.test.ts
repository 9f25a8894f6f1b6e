/*
 * Checks how opened news ids are stored and how news titles and dates become plain text. The id
 * tests put a raw value in the fake platform's store, call one function and read the raw value
 * back, so they pin the "id-id-" format itself. A fresh shell before each test keeps stored keys
 * from carrying over. The last test compares the title reader with a full sanitise and parse of
 * random text.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { sanitize } from '../markup/purify';
import type { FakePlatform } from '../platform/fake';
import { freshShell } from '../shell/testSupport';
import { isNewsRead, keepPublishedNews, recordNewsOpened } from './newsCodes';
import { markupText, newsDate } from './newsContent';

let fake: FakePlatform;
beforeEach(() => {
  ({ fake } = freshShell());
});

/**
 * `undefined` removes the key and '' stores an empty value, so the tables can try both states.
 */
const stored = (value: string | undefined) => {
  if (value === undefined) fake.store.delete('newsCodes');
  else fake.store.set('newsCodes', value);
};

describe('news reading keys', () => {
  it.each([
    ['not set', undefined, ['a', 'b'], undefined, '2'],
    ['keeps published ids in stored order', 'c-a-', ['a', 'b', 'c'], 'c-a-', '3'],
    ['drops two consecutive unpublished ids at once', 'a-x-y-b-', ['a', 'b'], 'a-b-', '2'],
    ['becomes empty when none remain', 'x-y-', ['a'], '', '1'],
    ['empty counts as not set', '', [], '', '0'],
  ])('list upkeep: %s', (_, before, published, after, total) => {
    stored(before);
    // A stale total that no row expects: it has to be overwritten even where `newsCodes` is not
    // set.
    fake.store.set('newsTotal', '9');
    keepPublishedNews((id) => published.includes(id), published.length);
    expect(fake.store.get('newsCodes')).toBe(after);
    expect(fake.store.get('newsTotal')).toBe(total);
  });

  it.each([
    ['not set', undefined, 'a-'],
    ['empty', '', 'a-'],
    ['appends', 'b-', 'b-a-'],
    ['records an id once', 'b-a-', 'b-a-'],
    ['does not glue onto a value without its last dash', 'b', 'b-a-'],
    ['an id that only starts like a stored one is new', 'ab-', 'ab-a-'],
  ])('opening an item: %s', (_, before, after) => {
    // For 'b' the parsed ids lack 'a' and the last dash is missing, so the base becomes 'b-' and
    // the result 'b-a-'; plain appending would give 'ba-', one wrong id.
    stored(before);
    recordNewsOpened('a');
    expect(fake.store.get('newsCodes')).toBe(after);
  });

  it('counts an item as read only when its id is stored', () => {
    expect(isNewsRead('a')).toBe(false);
    // This splits into 'ab' and 'c'. A substring search would find 'a' in it and call an unopened
    // item read.
    stored('ab-c-');
    expect(isNewsRead('a')).toBe(false);
    expect(isNewsRead('c')).toBe(true);
  });
});

describe('news texts', () => {
  it('writes dates in Spanish, as every screen writes a moment', () => {
    // Months count from 0 in this constructor, so 2 is March.
    expect(newsDate(new Date(2024, 2, 5, 15, 7))).toBe('5 mar 2024, 15:07');
    expect(newsDate('not a date')).toBe('');
    expect(newsDate(undefined)).toBe('');
  });

  it('reads a markup title as one line of text', () => {
    expect(markupText('<b>Nueva</b>\n  sede <i>abierta</i>')).toBe('Nueva sede abierta');
    expect(markupText('Caf&eacute; &amp; t&#233;')).toBe('Café & té');
    expect(markupText(' Uno\r\n\tdos ')).toBe('Uno dos');
    expect(markupText(undefined)).toBe('');
    expect(markupText(12)).toBe('12');
  });

  it('reads a title without markup as the sanitiser and the parser would', () => {
    // Takes the template route for any text, including those `markupText` answers without parsing.
    const parsed = (text: string) => {
      const template = document.createElement('template');
      template.innerHTML = sanitize(text, { notice: false });
      return (template.content.textContent ?? '').replace(/\s+/g, ' ').trim();
    };
    const plain = fc.string({
      unit: fc.oneof(
        fc.constantFrom('\0', '\r', '\n', ' ', '\u00a0', '\u2028', '>', '&amp;', '&#233;', '&lt;b&gt;'),
        fc.string({ unit: 'grapheme', maxLength: 1 }),
      ),
      maxLength: 40,
    });
    fc.assert(
      fc.property(plain, (text) => {
        expect(markupText(text)).toBe(parsed(text));
      }),
    );
  });
});
