import { platform } from '../platform';
import { lazyModule } from '../shell/lazyModule';
import { MARKUP_CHARACTERS } from './markupLimit';
import type * as Purify from './purify';

const purifier = lazyModule(() => import('./purify'));
/** The class of every element that holds backend markup. */
export const MARKUP_BOX = 'markup-box';
/** The latest write to each element, so that a late sanitised write never replaces a newer one. */
const latest = new WeakMap<Element, number>();
let writes = 0;

/**
 * Fetches the sanitiser's code. The screens that set markup as soon as they are built load it with
 * their own code; everything else may call `setMarkup` at any time.
 */
export function loadSanitizer(): Promise<typeof Purify> {
  return purifier.load();
}

/** Cleans backend markup, once the sanitiser's code is there. */
export async function sanitizeLater(markup: unknown): Promise<string> {
  return (await loadSanitizer()).sanitize(markup);
}

/**
 * Sets an element's content to sanitised markup. Text without markup is set as it is, which is what
 * sanitising it would give, so that the home screen needs no sanitiser for its texts and an
 * unchanged text is left alone. Markup waits for the sanitiser if its code has not arrived yet;
 * `written` runs after the write, a late one included.
 */
export function setMarkup(element: Element, markup: unknown, written?: (element: Element) => void): void {
  let text = markup == null ? '' : String(markup);
  const write = ++writes;
  latest.set(element, write);
  if (!/[<&\r\0]/.test(text)) {
    // Plain text is not parsed, but laid out all the same: it is held to markup's length.
    if (text.length > MARKUP_CHARACTERS) {
      const length = text.length;
      const last = text.charCodeAt(MARKUP_CHARACTERS - 1);
      text = text.slice(0, MARKUP_CHARACTERS - (last >= 0xd800 && last <= 0xdbff ? 1 : 0));
      const line = `Backend text of ${length} characters was cut to ${text.length}`;
      try {
        platform().log(line);
      } catch {
        // A tool's run in Node has no platform.
        console.warn(line);
      }
    }
    if (element.childElementCount > 0 || element.textContent !== text) element.textContent = text;
    written?.(element);
    return;
  }
  // Markup is drawn in a contained box (main.css): whatever it holds stays inside it.
  element.classList.add(MARKUP_BOX);
  const loaded = purifier.loaded();
  if (loaded) {
    element.innerHTML = loaded.sanitize(text);
    written?.(element);
    return;
  }
  loadSanitizer().then(
    (module) => {
      if (latest.get(element) !== write) return;
      element.innerHTML = module.sanitize(text);
      written?.(element);
    },
    (error: unknown) => console.error('The sanitiser could not be loaded; the text stays unshown', error),
  );
}
