// The sanitiser itself, in its own chunk: the home screen draws without it (see sanitize.ts).
import DOMPurify from 'dompurify';
import { platform } from '../platform';
import { defuseHandlers, PARKED_TRACK_SOURCE, parkTrackSources, unparkTrackSources } from './defuseHandlers';
import { boundMarkup } from './markupBounds';
import { isOwnSource, outsidePictureText } from './sources';

// Backend markup may format text, never run script or reach outside: links keep only web addresses.
const SAFE_URI = /^(?:https?:|#|\/|\.\/|[^a-z]|[a-z0-9+.-]+(?:[^a-z0-9+.\-:]|$))/i;

/** Attributes whose value the browser fetches, on any element. */
const FETCHED = new Set([
  'src',
  'srcset',
  'imagesrcset',
  'poster',
  'background',
  'data',
  'lowsrc',
  'dynsrc',
  'ping',
  'action',
  'formaction',
  'codebase',
  'manifest',
  'icon',
]);
/** Texts for people: a url() in them is only words. */
const WORDS = new Set([
  'alt',
  'title',
  'aria-label',
  'aria-description',
  'aria-roledescription',
  'label',
  'summary',
]);
/** Ways for CSS (SVG's presentation attributes) to name a file; escapes could spell them otherwise. */
const CSS_FETCH = /\\|url\s*\(|image(?:-set)?\s*\(|src\s*\(/i;
const LOCAL_CSS_URL = /url\(\s*(['"]?)#[^'"()\s]*\1\s*\)/gi;
/** Elements that are nothing without the file they name, with the attributes that name it. */
const NEEDS_SOURCE: Record<string, string[]> = {
  img: ['src', 'srcset'],
  image: ['href', 'xlink:href'],
  source: ['src', 'srcset'],
  track: [PARKED_TRACK_SOURCE],
};

/**
 * Classes our own styles give backend content. The app's other classes (its windows, buttons,
 * layers) would let markup draw a copy of the app, a PIN window say, over the screen: none is kept.
 */
const CONTENT_CLASSES = new Set<string>();
/** What would lift markup out of its box: the top layer, an open state, SVG drawn past its edge. */
const FORBIDDEN_ATTRIBUTES = [
  'style',
  'open',
  'popover',
  'popovertarget',
  'popovertargetaction',
  'overflow',
  // Focus taken ahead of the app's controls, keys bound, parts made editable or draggable.
  'tabindex',
  'accesskey',
  'autofocus',
  'contenteditable',
  'draggable',
  'inert',
];
/**
 * Roles content has. Every other role (windows, alerts and live regions, controls such as a PIN
 * box or a button) would let markup speak or act as the app to a screen reader.
 */
const CONTENT_ROLES = new Set([
  'article',
  'blockquote',
  'caption',
  'cell',
  'code',
  'columnheader',
  'definition',
  'deletion',
  'emphasis',
  'figure',
  'heading',
  'img',
  'insertion',
  'list',
  'listitem',
  'math',
  'none',
  'note',
  'paragraph',
  'presentation',
  'row',
  'rowgroup',
  'rowheader',
  'separator',
  'strong',
  'subscript',
  'superscript',
  'table',
  'term',
  'time',
]);
/** The ARIA attributes content needs: names, hiding and levels; no live regions, states or ownership. */
const CONTENT_ARIA = new Set([
  'aria-label',
  'aria-labelledby',
  'aria-describedby',
  'aria-hidden',
  'aria-level',
]);
/**
 * The markup's ids and names get a prefix no id of the app has: the app names its windows by id
 * (aria-labelledby), and an element of the markup earlier in the page would otherwise name them.
 */
const ID_PREFIX = 'user-content-';
const NAMES = new Set(['id', 'name']);
/** Attributes holding a list of ids of the same markup. */
const ID_LISTS = new Set(['for', 'headers', 'aria-labelledby', 'aria-describedby']);
const LOCAL_REFERENCE = /url\((\s*)(['"]?)#/gi;

/** `value` with every reference to an id of the markup (`#x`, `url(#x)`) given the markup's prefix. */
function prefixedReferences(element: Element, name: string, value: string): string {
  if (NAMES.has(name)) return ID_PREFIX + value;
  if (ID_LISTS.has(name))
    return value
      .split(/\s+/)
      .filter((id) => id !== '')
      .map((id) => ID_PREFIX + id)
      .join(' ');
  // A link's `#…` is a screen of the app (linkFollow.ts); elsewhere it is an id of the markup.
  const tag = element.localName;
  const link = (tag === 'a' || tag === 'area') && (name === 'href' || name === 'xlink:href');
  if (
    !link &&
    (name === 'href' || name === 'xlink:href' || name === 'usemap') &&
    value.trim().startsWith('#')
  )
    return `#${ID_PREFIX}${value.trim().slice(1)}`;
  return value.replace(
    LOCAL_REFERENCE,
    (_match, space: string, quote: string) => `url(${space}${quote}#${ID_PREFIX}`,
  );
}

/** Embeddings, overrides and isolates: what makes text show in another order than it is read. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/;
const BIDI_CONTROLS_ALL = /[\u202A-\u202E\u2066-\u2069]/g;

/** Whether the sanitising under way left out anything from another site. */
let blocked = false;

/** The candidates of a `srcset`, each its address and its descriptors. */
export function srcsetCandidates(value: string): { url: string; descriptor: string }[] {
  const found: { url: string; descriptor: string }[] = [];
  let at = 0;
  while (at < value.length) {
    while (at < value.length && /[\s,]/.test(value[at]!)) at++;
    if (at >= value.length) break;
    const start = at;
    while (at < value.length && !/\s/.test(value[at]!)) at++;
    let url = value.slice(start, at);
    let descriptor = '';
    if (url.endsWith(',')) url = url.replace(/,+$/, '');
    else {
      const from = at;
      let depth = 0;
      while (at < value.length && (value[at] !== ',' || depth > 0)) {
        if (value[at] === '(') depth++;
        else if (value[at] === ')') depth = Math.max(0, depth - 1);
        at++;
      }
      descriptor = value.slice(from, at).trim();
      at++;
    }
    found.push({ url, descriptor });
  }
  return found;
}

function ownSrcset(value: string): string {
  const kept = srcsetCandidates(value).filter((candidate) => {
    const own = isOwnSource(candidate.url);
    if (!own) blocked = true;
    return own;
  });
  return kept.map((c) => (c.descriptor ? `${c.url} ${c.descriptor}` : c.url)).join(', ');
}

/** The value an attribute may keep, or null when it would fetch from another site. */
function ownValue(element: Element, name: string, value: string): string | null {
  if (name === 'srcset' || name === 'imagesrcset') {
    const kept = ownSrcset(value);
    return kept === '' ? null : kept;
  }
  const address = FETCHED.has(name) || name === 'href' || name === 'xlink:href';
  if (address) {
    // A link is followed only on a tap, through the app's link handler.
    const tag = element.localName;
    if ((tag === 'a' || tag === 'area') && (name === 'href' || name === 'xlink:href')) return value;
    // A reference inside the same markup (an SVG gradient, a `use` of a symbol) fetches nothing.
    if (value.trim().startsWith('#') || isOwnSource(value)) return value;
    blocked = true;
    return null;
  }
  if (!WORDS.has(name) && CSS_FETCH.test(value) && CSS_FETCH.test(value.replace(LOCAL_CSS_URL, ''))) {
    blocked = true;
    return null;
  }
  return value;
}

let configured = false;
function configure(): void {
  if (configured) return;
  configured = true;
  // Set once: a configuration given with each call is read afresh every time (a list of rows pays it
  // per row). Set as this code arrives (at idle, with the other screens'), not in the first tap.
  DOMPurify.setConfig({
    ALLOWED_URI_REGEXP: SAFE_URI,
    FORBID_TAGS: [
      'style',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'iframe',
      'object',
      'embed',
      'dialog',
      'foreignobject',
      // Lines that never wrap and boxes that move: laid out past the box's edge, where it clips them.
      'nobr',
      'marquee',
      'blink',
    ],
    FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
    ADD_ATTR: [PARKED_TRACK_SOURCE],
    // The screens act on their own data-* marks (actions, outside links): markup may not borrow them.
    ALLOW_DATA_ATTR: false,
  });
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'class') {
      const kept = data.attrValue.split(/\s+/).filter((name) => CONTENT_CLASSES.has(name));
      if (kept.length === 0) data.keepAttr = false;
      else data.attrValue = kept.join(' ');
      return;
    }
    if (data.attrName === 'role') {
      if (!CONTENT_ROLES.has(data.attrValue.trim().toLowerCase())) data.keepAttr = false;
      return;
    }
    if (data.attrName.startsWith('aria-') && !CONTENT_ARIA.has(data.attrName)) {
      data.keepAttr = false;
      return;
    }
    if (data.attrName === PARKED_TRACK_SOURCE) {
      const own = (node as Element).localName === 'track' && isOwnSource(data.attrValue);
      if (!own) {
        if ((node as Element).localName === 'track') blocked = true;
        data.keepAttr = false;
      }
      return;
    }
    // An outer SVG's transform moves it as CSS would, out of its place in the text.
    if (data.attrName === 'transform' && (node as Element).localName === 'svg') {
      data.keepAttr = false;
      return;
    }
    const kept = ownValue(node as Element, data.attrName, data.attrValue);
    if (kept === null) data.keepAttr = false;
    else data.attrValue = prefixedReferences(node as Element, data.attrName, kept);
  });
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    // Duck-typed: a late call after a test's page went away has no `Element` global to compare with.
    const element = node as Element;
    if (element.tagName === 'A' && element.hasAttribute('href')) {
      element.setAttribute('rel', 'noopener noreferrer');
    }
    const sources = NEEDS_SOURCE[element.localName];
    if (sources && !sources.some((name) => element.hasAttribute(name))) {
      // An empty frame where the picture would have been says nothing; the notice below does.
      element.remove();
    }
  });
  DOMPurify.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === '#text') {
      // A link's words read in the order they are stored: an override cannot turn "moc.elgoog" round.
      if (BIDI_CONTROLS.test(node.textContent ?? '') && node.parentElement?.closest('a'))
        node.textContent = (node.textContent ?? '').replace(BIDI_CONTROLS_ALL, '');
      return;
    }
    if (data.tagName !== 'video' && data.tagName !== 'audio') return;
    // A player with nothing of ours to play is an empty box: it goes whole (its children are
    // looked at here, before the sanitiser reaches them).
    const element = node as Element;
    const own = (item: Element, name: string) => {
      const value = item.getAttribute(name);
      return value !== null && value.trim() !== '' && isOwnSource(value);
    };
    const playable =
      own(element, 'src') ||
      own(element, 'poster') ||
      [...element.querySelectorAll('source')].some((source) => own(source, 'src'));
    if (!playable) {
      if (element.hasAttribute('src') || element.querySelector('source, track')) blocked = true;
      element.remove();
    }
  });
}

// Outside a page (a tool's run in Node) there is nothing to set up.
if (DOMPurify.isSupported) configure();

/**
 * The sanitiser parses into a document of its own where a `<base>` takes effect, which the page's
 * policy reports; so the markup loses every base tag first (again, until none is left: taking one
 * out can join the pieces of another).
 */
function withoutBase(text: string): string {
  const BASE = /<\/?base(?=[\s/>]|$)[^>]*>?/gi;
  let left = text;
  while (BASE.test(left)) left = left.replace(BASE, '');
  return left;
}

function notice(): string {
  const text = outsidePictureText();
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<span class="markup-blocked" role="note">${escaped}</span>`;
}

function logLine(line: string): void {
  try {
    platform().log(line);
  } catch {
    // A tool's run in Node has no platform.
    console.warn(line);
  }
}

export interface SanitizeOptions {
  /** Adds the line saying that a picture from another site was left out (default true). */
  notice?: boolean;
}

/** Cleans backend markup for insertion "as markup". */
export function sanitize(markup: unknown, options: SanitizeOptions = {}): string {
  configure();
  const bounded = boundMarkup(markup == null ? '' : String(markup), logLine);
  if (bounded.plain) return bounded.markup;
  const text = parkTrackSources(defuseHandlers(bounded.markup));
  blocked = false;
  try {
    // DOMPurify parses into a document of its own (DOMParser): nothing in it loads or runs.
    const clean = unparkTrackSources(DOMPurify.sanitize(withoutBase(text)));
    return blocked && options.notice !== false ? clean + notice() : clean;
  } finally {
    blocked = false;
  }
}
