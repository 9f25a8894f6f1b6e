import { sanitize } from '../shell/purify';

const NEWS_DATE = new Intl.DateTimeFormat('es', {
  day: 'numeric',
  month: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  hour12: true,
});

/** The date line of both news screens; empty for a record without a usable date. */
export function newsDate(value: unknown): string {
  const date = value instanceof Date ? value : typeof value === 'string' ? new Date(value) : undefined;
  return date && !Number.isNaN(date.getTime()) ? NEWS_DATE.format(date) : '';
}

/** The text of a markup title, for places that show it as one plain line (the list's rows). */
export function markupText(markup: unknown, doc: Document = document): string {
  // A template's content is inert: nothing in it loads or runs while the text is read.
  const template = doc.createElement('template');
  template.innerHTML = sanitize(markup, { notice: false });
  return (template.content.textContent ?? '').replace(/\s+/g, ' ').trim();
}
