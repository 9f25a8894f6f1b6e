import { MARKUP_CHARACTERS } from './markupLimit';

/**
 * Backend markup is bounded before anything parses it: a browser takes seconds to build, style and
 * lay out a tree nested a hundred thousand deep, and the screen freezes meanwhile. One pass over the
 * text, cheaper than parsing it, measures its nesting and elements; too much is cut or shown as
 * plain text, with a log line.
 */
export const MARKUP_LIMITS = {
  /** Terms of use and long news stay far below this. */
  characters: MARKUP_CHARACTERS,
  /** Tables of lists of formatted text reach about a dozen. */
  depth: 64,
  elements: 20_000,
};

/** Elements that never hold others. */
const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);
/** Elements a parser closes when the next one of their kind starts: they do not nest that way. */
const SELF_CLOSING = new Set([
  'p',
  'li',
  'dt',
  'dd',
  'tr',
  'td',
  'th',
  'option',
  'optgroup',
  'rb',
  'rt',
  'rp',
  'rtc',
  'thead',
  'tbody',
  'tfoot',
  'colgroup',
]);
/** Where plain text keeps a break between words. */
const BREAKS = new Set(['br', 'p', 'div', 'li', 'tr', 'td', 'th', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']);

interface Scan {
  depth: number;
  elements: number;
  /** The text between the tags, with a space where a block or line ended. */
  text: string;
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** One pass: tags and comments are skipped as a parser would skip them, quoted values included. */
function scan(markup: string): Scan {
  let depth = 0;
  let deepest = 0;
  let elements = 0;
  let text = '';
  let from = 0;
  let at = 0;
  const length = markup.length;
  while (at < length) {
    const lt = markup.indexOf('<', at);
    if (lt < 0) break;
    const next = markup.charCodeAt(lt + 1);
    const closing = next === 47; /* "/" */
    if (markup.startsWith('<!--', lt)) {
      const end = markup.indexOf('-->', lt + 4);
      text += markup.slice(from, lt);
      at = from = end < 0 ? length : end + 3;
      continue;
    }
    if (!isLetter(closing ? markup.charCodeAt(lt + 2) : next) && next !== 33 /* "!" */) {
      at = lt + 1;
      continue;
    }
    // The name, then the rest of the tag up to its ">", past quoted values.
    let end = lt + (closing ? 2 : 1);
    while (end < length && !/[\s/>]/.test(markup[end]!)) end++;
    const name = markup.slice(lt + (closing ? 2 : 1), end).toLowerCase();
    let quote = '';
    let selfClosed = false;
    while (end < length) {
      const char = markup[end]!;
      if (quote) {
        if (char === quote) quote = '';
      } else if (char === '"' || char === "'") quote = char;
      else if (char === '>') break;
      end++;
    }
    // An unclosed quote runs to the end: the parser reads the rest as one value.
    if (end >= length) {
      text += markup.slice(from, lt);
      from = at = length;
      break;
    }
    selfClosed = markup[end - 1] === '/';
    text += markup.slice(from, lt);
    if (BREAKS.has(name)) text += ' ';
    at = from = end + 1;
    if (name.startsWith('!')) continue;
    if (closing) {
      if (!VOID.has(name) && !SELF_CLOSING.has(name)) depth = Math.max(0, depth - 1);
      continue;
    }
    elements++;
    if (VOID.has(name) || SELF_CLOSING.has(name) || selfClosed) continue;
    depth++;
    if (depth > deepest) deepest = depth;
  }
  text += markup.slice(from);
  return { depth: deepest, elements, text };
}

/** The text without its tags, for inserting as markup: it can start no element. */
function asPlainText(text: string): string {
  return text.replace(/\s+/g, ' ').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A cut that ends neither inside a tag nor between the halves of a character. */
function cut(markup: string, characters: number): string {
  let kept = markup.slice(0, characters);
  const lt = kept.lastIndexOf('<');
  if (lt > kept.lastIndexOf('>')) kept = kept.slice(0, lt);
  const last = kept.charCodeAt(kept.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) kept = kept.slice(0, -1);
  return kept;
}

/**
 * The markup to parse, cut to the length limit; or, nested too deep or with too many elements,
 * its plain text (`plain` true), ready to insert as it is.
 */
export function boundMarkup(
  markup: string,
  log: (line: string) => void,
  limits = MARKUP_LIMITS,
): { markup: string; plain: boolean } {
  let kept = markup;
  if (kept.length > limits.characters) {
    kept = cut(kept, limits.characters);
    log(`Backend markup of ${markup.length} characters was cut to ${kept.length}`);
  }
  if (!kept.includes('<')) return { markup: kept, plain: false };
  const found = scan(kept);
  if (found.depth > limits.depth || found.elements > limits.elements) {
    log(
      `Backend markup with ${found.elements} elements nested ${found.depth} deep is shown as plain text (at most ${limits.elements} elements, ${limits.depth} deep)`,
    );
    return { markup: asPlainText(found.text), plain: true };
  }
  return { markup: kept, plain: false };
}
