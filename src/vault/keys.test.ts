/*
 * Checks the text format of the saved codes in both directions: parsing a stored text into
 * entries, and building dates and entries that are appended to it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshShell } from '../shell/testSupport';
import { appendCode, filingDate, formatCodeEntry, Keys, parseCodes, readCodes } from './keys';

describe('saved report codes', () => {
  beforeEach(() => freshShell());

  // In the last case "junk" has one field and "x&y" two, while "&&" has three but an empty code,
  // so only a1 is left.
  it.each([
    ['absent', null, []],
    ['empty', '', []],
    ['one entry', 'abc123&MUN&5/3/2026-', [{ reportId: 'abc123', prefix: 'MUN', date: '5/3/2026' }]],
    [
      'two entries, oldest first',
      'a1&P&1/1/2026-b2&&12/11/2026-',
      [
        { reportId: 'a1', prefix: 'P', date: '1/1/2026' },
        { reportId: 'b2', prefix: '', date: '12/11/2026' },
      ],
    ],
    [
      'stray pieces skipped',
      'junk-a1&P&1/1/2026-&&-x&y-',
      [{ reportId: 'a1', prefix: 'P', date: '1/1/2026' }],
    ],
  ])('parses %s', (_name, value, expected) => {
    expect(parseCodes(value)).toEqual(expected);
  });

  it('formats D/M/YYYY without leading zeros, then the time of day', () => {
    // Date counts months from 0, so (2026, 0, 5) is 5 January. Only the minutes are padded.
    expect(filingDate(new Date(2026, 0, 5))).toBe('5/1/2026 0:00');
    expect(filingDate(new Date(2026, 11, 22, 14, 7))).toBe('22/12/2026 14:07');
  });

  it('appends after what is stored, keeping unreadable pieces, and drops separators from the prefix', () => {
    const { fake } = freshShell();
    // The last piece lacks its closing "-", so appendCode must add one, or the new entry would run
    // into it.
    fake.store.set(Keys.codes, 'a1&P&1/1/2026-oddpiece');
    appendCode({ reportId: 'b2', prefix: 'X-&Y', date: '2/2/2026' });
    expect(fake.store.get(Keys.codes)).toBe('a1&P&1/1/2026-oddpiece-b2&XY&2/2/2026-');
    expect(readCodes().map((c) => c.reportId)).toEqual(['a1', 'b2']);
    expect(formatCodeEntry({ reportId: 'r', prefix: 'p', date: 'd' })).toBe('r&p&d-');
  });
});
