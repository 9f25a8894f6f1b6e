import type { NewsRecord } from '../data';
import { sanitize } from '../markup/purify';
import { formatDate } from '../shell/locale';
import { NEWS_PAGE, readNews } from './newsMark';

/** Each item's title as the list shows it, worked out once, when the item arrives. */
const titles = new WeakMap<NewsRecord, string>();

/** The plain title of an item of the list. */
export function newsTitle(record: NewsRecord): string {
  let title = titles.get(record);
  if (title === undefined) {
    title = markupText(record.get('title'));
    titles.set(record, title);
  }
  return title;
}

/** Items of the list, their titles sanitised as they arrive, not when a tap draws them. */
export async function readNewsWithTitles(offset: number, count: number): Promise<NewsRecord[]> {
  const records = await readNews(offset, count);
  for (const record of records) newsTitle(record);
  return records;
}

/**
 * The list's first page, read while the home screen is idle: a tap on the news button finds it in
 * the cache with its titles ready.
 */
export async function prefetchNews(): Promise<void> {
  await readNewsWithTitles(0, NEWS_PAGE);
}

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
