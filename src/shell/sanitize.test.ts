// @vitest-environment jsdom
// (happy-dom's tree walking lets DOMPurify keep event attributes, so sanitising is checked on jsdom)
import { describe, expect, it, vi } from 'vitest';
import { sanitize } from './purify';

// Each row is a name, the input and the exact output. A script address loses its `href` before the
// hook looks at the link, so that link gets no `rel`, while a web link gains one.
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
    [
      'drops handlers however they are written, and leaves text alone',
      '<p/onclick="x()" ONMOUSEOVER = y()>on=1 <b\nonfocus=z>b</b></p>',
      '<p>on=1 <b>b</b></p>',
    ],
    [
      'keeps attributes that only look alike',
      '<a href="https://e.org/?on=1" title="x onload=1">t</a>',
      '<a href="https://e.org/?on=1" title="x onload=1" rel="noopener noreferrer">t</a>',
    ],
  ])('%s', (_name, input, expected) => {
    // Compares whole strings, so an attribute left over, added or moved fails the row.
    expect(sanitize(input)).toBe(expected);
  });
});

describe('setMarkup before the sanitiser has arrived', () => {
  // A fresh copy of the module, whose sanitiser has not been loaded yet.
  const fresh = async () => {
    // Empties the module registry, so the import that follows evaluates the module again with its
    // state as at first load.
    vi.resetModules();
    return import('./sanitize');
  };

  it('sets plain text at once, leaves an unchanged text alone, and cleans markup once loaded', async () => {
    const { setMarkup } = await fresh();
    const element = document.createElement('p');
    element.textContent = 'Hola';
    // The node is kept to compare identity: equal text alone would also pass if the element had
    // been written again.
    const node = element.firstChild;
    setMarkup(element, 'Hola');
    expect(element.firstChild).toBe(node);
    // A lone ">" makes no tag, so this counts as plain text and is checked without any wait.
    setMarkup(element, 'Adiós > hola');
    expect(element.textContent).toBe('Adiós > hola');
    setMarkup(element, '<b>a</b><img src=x onerror=alert(1)>');
    // The markup appears only once the sanitiser has loaded, hence the polling. The quotes around
    // `x` come from reading the tree back as HTML.
    await vi.waitFor(() => expect(element.innerHTML).toBe('<b>a</b><img src="x">'));
  });

  it('a later text wins over markup still waiting for the sanitiser', async () => {
    const { loadSanitizer, setMarkup } = await fresh();
    const element = document.createElement('p');
    setMarkup(element, '<i>antes</i>');
    setMarkup(element, 'después');
    // Without waiting for the load, the check could pass simply because the older markup had not
    // had its chance to overwrite the text.
    await loadSanitizer();
    // One more microtask turn, for a callback that was waiting on the same load.
    await Promise.resolve();
    expect(element.innerHTML).toBe('después');
  });
});
