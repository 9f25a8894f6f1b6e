import { sanitize } from '../markup/purify';
import { formatDate } from '../shell/locale';

/** The date line of both news screens, in the current language; empty without a usable date. */
export function newsDate(value: unknown): string {
  return formatDate(value, 'news');
}

/** The text of a markup title, for places that show it as one plain line (the list's rows). */
export function markupText(markup: unknown, doc: Document = document): string {
  const text = markup == null ? '' : String(markup);
  // Without a tag or an entity the markup is its own text, as most titles are: a list of them is
  // read without parsing each one.
  if (!/[<&]/.test(text)) return oneLine(text);
  // A template's content is inert: nothing in it loads or runs while the text is read.
  const template = doc.createElement('template');
  template.innerHTML = sanitize(text, { notice: false });
  return oneLine(template.content.textContent ?? '');
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
