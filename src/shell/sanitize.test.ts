// @vitest-environment jsdom
// (happy-dom's tree walking lets DOMPurify keep event attributes, so sanitising is checked on jsdom)
import { describe, expect, it } from 'vitest';
import { sanitize } from './purify';

describe('sanitize', () => {
  it.each([
    ['keeps simple formatting', '<b>a</b> <i>b</i><br><p>c</p>', '<b>a</b> <i>b</i><br><p>c</p>'],
    [
      'drops scripts and handlers',
      '<img src="x.png" onerror="alert(1)"><script>alert(2)</script>',
      '<img src="x.png">',
    ],
    ['drops script addresses', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    [
      'keeps web links',
      '<a href="https://e.org/a">x</a>',
      '<a href="https://e.org/a" rel="noopener noreferrer">x</a>',
    ],
    ['drops styles and forms', '<form><input></form><span style="position:fixed">s</span>', '<span>s</span>'],
    ['treats absent as empty', undefined, ''],
  ])('%s', (_name, input, expected) => {
    expect(sanitize(input)).toBe(expected);
  });
});
