/*
 * Runs the encoder and decoder of the QR text against each other, then the decoder against
 * hand-written texts. Generated lists must come back equal and in order, and broken texts must be
 * refused with the right reason. The generators stay within what the decoder accepts, so a failed
 * round trip points at the code and not at the sample.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { qrVersion } from './qrDraw';
import { dateOfDay, dayOf, decodeTransfer, encodeTransfer, MAX_TRANSFER_ENTRIES } from './transferCode';

const code = fc.stringMatching(/^[A-Za-z0-9]{14}$/);
/**
 * Day 40,000 falls in the year 2109 and is "uv4" in base 36, within the four digits the decoder
 * takes.
 */
const day = fc.integer({ min: 0, max: 40_000 });
// Prefixes as the phone keeps them: no "&" or "-", anything else, the separators included.
const prefix = fc.string({ maxLength: 12 }).map((text) => text.replace(/[-&]/g, ''));
const minute = fc.option(fc.integer({ min: 0, max: 24 * 60 - 1 }), { nil: undefined });
/**
 * The date comes from `dateOfDay` because decoding writes dates that way: "01/02/2026" would come
 * back as "1/2/2026" and not be equal.
 */
const entry = fc.record({
  reportId: code,
  prefix,
  date: fc.tuple(day, minute).map(([d, m]) => dateOfDay(d, m)),
});

describe('the QR code text of saved reports', () => {
  it('gives back every entry as it was, in order', () => {
    fc.assert(
      fc.property(fc.array(entry, { minLength: 1, maxLength: 60 }), (entries) => {
        expect(decodeTransfer(encodeTransfer(entries))).toEqual({ ok: true, entries });
      }),
    );
  });

  // Fifty different prefixes leave nothing to share in the table, and indexes from 36 on take two
  // digits (49 is "1d"). Version 40 is the largest QR code.
  it('holds 50 reports of 50 organisations in one QR code at error correction M', () => {
    const entries = Array.from({ length: 50 }, (_, n) => ({
      reportId: `Ab3dEf6hIj9L${String(n).padStart(2, '0')}`,
      prefix: `ORGANIZ${n}`,
      date: '31/12/2026 23:59',
    }));
    const text = encodeTransfer(entries);
    expect(qrVersion(text)).toBeLessThanOrEqual(40);
    expect(decodeTransfer(text)).toEqual({ ok: true, entries });
  });

  // 31 February rolls over to 3 March in `Date.UTC`, so the day read back differs and the date
  // travels empty.
  it('carries a date that is no calendar date as unknown, for the backend to tell', () => {
    const text = encodeTransfer([{ reportId: 'ABCDEFGHIJKLMN', prefix: 'MVC', date: '31/2/2026' }]);
    expect(decodeTransfer(text)).toEqual({
      ok: true,
      entries: [{ reportId: 'ABCDEFGHIJKLMN', prefix: 'MVC', date: '' }],
    });
    expect(dayOf('1/1/2000')).toEqual({ day: 0 });
    expect(dayOf('1/1/2000 9:05')).toEqual({ day: 0, minute: 545 });
    expect(dayOf('29/2/2028')).toBeDefined();
    expect(dayOf('1/13/2026')).toBeUndefined();
    expect(dayOf('1/1/2026 24:00')).toBeUndefined();
  });

  it.each([
    ['a web address', 'https://example.org/', 'foreign'],
    ['an empty code', '', 'foreign'],
    ['a later version', 'RL-CODES/2\n\nABC.0.1', 'newer'],
    ['no version', 'RL-CODES/\nMVC\nABC.0.1', 'damaged'],
    ['a missing line', 'RL-CODES/1\nABC.0.1', 'damaged'],
    ['no reports', 'RL-CODES/1\nMVC\n', 'damaged'],
    ['a prefix index past the table', 'RL-CODES/1\nMVC\nABC.1.1', 'damaged'],
    ['a code with a space', 'RL-CODES/1\nMVC\nAB C.0.1', 'damaged'],
    ['a field too many', 'RL-CODES/1\nMVC\nABC.0.1.2', 'damaged'],
    ['a cut entry', 'RL-CODES/1\nMVC\nABC.0', 'damaged'],
    ['a prefix that is no URI text', 'RL-CODES/1\n%E0%A4%A\nABC.0.1', 'damaged'],
    ['a prefix holding the list separator', 'RL-CODES/1\nA%2DB\nABC.0.1', 'damaged'],
    ['a day in capitals', 'RL-CODES/1\nMVC\nABC.0.ZZ', 'damaged'],
    ['a minute past the day', 'RL-CODES/1\nMVC\nABC.0.1:1hc', 'damaged'],
    [
      'too many reports',
      `RL-CODES/1\nMVC\n${Array(MAX_TRANSFER_ENTRIES + 1)
        .fill('ABC.0.1')
        .join(',')}`,
      'damaged',
    ],
  ])('refuses %s', (_case, text, reason) => {
    // The whole result is compared, so a refusal cannot carry the entries read before the bad one.
    expect(decodeTransfer(text)).toEqual({ ok: false, reason });
  });
});
