import { loadedLinkFinder } from '../markup/linkFinder';
import { isWebAddress } from '../platform/safeUrl';
import { valueForLanguage } from '../shell/languageValue';

export interface GeneralLink {
  address: string;
  label: string;
}

/**
 * The configuration's `linkInfo` (address, then label) in its stored form "address<label", or
 * undefined when the value is not a list of two texts.
 */
export function storedLinkInfo(value: unknown): string | undefined {
  if (!isLinkPair(value)) return undefined;
  const [address, label] = value;
  return `${address}<${label}`;
}

/** `linkInfo` as it always was: a list of an address and a label. */
export function isLinkPair(value: unknown): value is [string, string, ...unknown[]] {
  if (!Array.isArray(value) || value.length < 2) return false;
  const [address, label] = value;
  return typeof address === 'string' && typeof label === 'string' && address !== '';
}

/**
 * The stored form of the language's `linkInfo`: the configuration may give one link for every
 * language, or one per language (`{ "esp": [address, label], "en": […] }`), Spanish where the
 * language has none.
 */
export function linkInfoForLanguage(value: unknown, abbreviation?: string): string | undefined {
  return storedLinkInfo(valueForLanguage(value, isLinkPair, abbreviation));
}

/** Reads the stored form: the address before the first "<", the label up to a second one. */
export function readLinkInfo(stored: string | null): GeneralLink | undefined {
  if (!stored) return undefined;
  const [address = '', label = ''] = stored.split('<');
  return { address, label };
}

/**
 * Puts the address into `target` with every web address in it made a link that reads as the
 * label; an address that is not recognised stays plain text. Nothing is parsed as markup. Needs
 * the link finder (`withLinkFinder`).
 */
export function drawGeneralLink(target: HTMLElement, link: GeneralLink): void {
  const finder = loadedLinkFinder();
  if (!finder) throw new Error('The link finder has not been loaded');
  const { find } = finder;
  const doc = target.ownerDocument;
  const text = link.address;
  target.replaceChildren();
  let at = 0;
  for (const found of find(text)) {
    if (found.type !== 'url' || !isWebAddress(found.href)) continue;
    if (found.start > at) target.append(doc.createTextNode(text.slice(at, found.start)));
    const anchor = doc.createElement('a');
    anchor.className = 'btn btn--ghost btn--block home__general-link';
    anchor.href = found.href;
    anchor.target = '_blank';
    anchor.rel = 'noopener noreferrer';
    // The backend's address: the app-wide link handler asks before it leaves the app.
    // A label in another script than the page's keeps its own direction (a Spanish one on an Arabic page).
    anchor.dir = 'auto';
    anchor.textContent = link.label !== '' ? link.label : found.value;
    target.append(anchor);
    at = found.end;
  }
  if (at < text.length) target.append(doc.createTextNode(text.slice(at)));
}
