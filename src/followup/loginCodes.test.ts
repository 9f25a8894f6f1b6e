/*
 * Checks `rowText` against a table of stored dates: each case sets the language, builds a row and
 * compares its text, covering dates with and without a time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../shell/state';
import { freshShell } from '../shell/testSupport';
import { rowText } from './loginCodes';

beforeEach(() => {
  freshShell();
  app.arrlang = { es: {}, en: {} };
});

describe('saved report rows', () => {
  it.each([
    ['es', '5/9/2024 14:05', '5 sept 2024, 14:05 MVC'],
    ['en', '5/9/2024 14:05', 'Sep 5, 2024, 2:05 PM MVC'],
    // Entries of older versions carry the day only.
    ['es', '5/9/2024', '5 sept 2024 MVC'],
    ['en', '5/9/2024', 'Sep 5, 2024 MVC'],
    // What names no moment is shown as stored.
    ['es', '31/2/2024', '31/2/2024 MVC'],
    ['es', '5/9/2024 24:00', '5/9/2024 24:00 MVC'],
    ['es', '5/9/2024 9:75', '5/9/2024 9:75 MVC'],
    ['es', 'ayer', 'ayer MVC'],
  ])('%s, %s: %s', (lang, date, expected) => {
    app.lang = lang;
    // Date formatters can put a no-break space before "PM", so each whitespace character becomes a
    // plain space before the comparison.
    expect(rowText({ reportId: 'r', prefix: 'MVC', date }).replace(/\s/g, ' ')).toBe(expected);
  });
});
