/*
 * Checks how the connection caps follow from the given settings and the open-file limit, and how
 * that limit is read.
 */
import { describe, expect, it } from 'vitest';
import { connectionCaps, fileLimit } from './connections';

describe('the caps', () => {
  // With 1024 files, 1024 - 256 leaves 768 in all and 768 / 8 = 96 per address; with 100, the
  // floor of 16 applies and gives 2.
  it.each([
    ['a roomy file limit', {}, 65_536, { total: 16_384, perAddress: 256 }],
    ['the common default file limit', {}, 1024, { total: 768, perAddress: 96 }],
    ['settings below the file limit', { total: 150, perAddress: 30 }, 1024, { total: 150, perAddress: 30 }],
    ['settings above it', { total: 5000, perAddress: 6000 }, 1024, { total: 768, perAddress: 768 }],
    ['a tiny file limit', {}, 100, { total: 16, perAddress: 2 }],
  ])('stay below the file limit with room for the database: %s', (_case, given, files, expected) => {
    expect(connectionCaps(given, files)).toEqual(expected);
  });
});

describe('the file limit', () => {
  it('is read from the process limits, as Linux writes them', () => {
    // Passes only where the limit is a number: `unlimited` reads as undefined too.
    expect(fileLimit()).toBeGreaterThan(0);
    expect(fileLimit('/nonexistent')).toBeUndefined();
  });
});
