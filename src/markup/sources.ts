import { MarkupTexts } from '../shell/markupTexts';
import { Settings } from '../shell/settings';
import { textOr } from '../shell/state';

/**
 * Where the app may fetch pictures and media from: its own files, its backend, and data the page
 * already holds. Any other host would learn that someone opened the screen, and when.
 */
export function isOwnSource(address: string, base: string = document.baseURI): boolean {
  const text = address.trim();
  if (/^(?:data|blob):/i.test(text)) return true;
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return false;
  }
  const place = placeOf(url);
  return place === placeOf(new URL(base)) || place === backendPlace();
}

// Scheme and host rather than `origin`: the phone shells' own schemes have the opaque origin "null",
// which every other unknown scheme shares.
function placeOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

let backend: string | undefined;
function backendPlace(): string {
  backend ??= placeOf(new URL(Settings.parseUrl));
  return backend;
}

/** The line shown where a picture from another site was left out. */
export function outsidePictureNotice(doc: Document): HTMLElement {
  const line = doc.createElement('span');
  line.className = 'markup-blocked';
  line.setAttribute('role', 'note');
  line.textContent = outsidePictureText();
  return line;
}

export function outsidePictureText(): string {
  return textOr('OutsidePictureBlocked', MarkupTexts.OutsidePictureBlocked);
}
