/*
 * Runs isWebAddress over a table: http and https pass, even with spaces around them, while other
 * schemes, mixed-case javascript:, addresses without a scheme and the empty string are refused.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress } from './safeUrl';

describe('addresses that may open outside the app', () => {
  it.each([
    ['https://example.org/a?b=1', true],
    ['http://example.org', true],
    ['  https://example.org  ', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['//example.org', false],
    ['example.org', false],
    ['', false],
  ])('%s -> %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });
});
