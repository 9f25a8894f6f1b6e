import { type FetchSettings, getNewsService, type NewsRecord } from '../data';
import { isKeySet, Keys, readKey } from '../vault/keys';
import { keepPublishedNews, parseNewsCodes } from './newsCodes';

/** Items on one page of the news list: more than a phone's screen shows. */
export const NEWS_PAGE = 20;

/** Ids asked about in one count: a short request, even for a reader of every item. */
const IDS_PER_COUNT = 100;

/** The two numbers the mark needs, so that no item has to be fetched. */
export interface NewsCounts {
  /** Every published item. */
  total(): Promise<number>;
  /** How many of these ids name an item that exists. */
  existing(ids: readonly string[]): Promise<number>;
}

export const backendNewsCounts: NewsCounts = {
  total: () => getNewsService().count(),
  async existing(ids) {
    const chunks: string[][] = [];
    for (let at = 0; at < ids.length; at += IDS_PER_COUNT) chunks.push(ids.slice(at, at + IDS_PER_COUNT));
    const counts = await Promise.all(
      chunks.map((chunk) => getNewsService().count({ containedIn: { objectId: chunk } })),
    );
    return counts.reduce((sum, n) => sum + n, 0);
  },
};

/**
 * Whether the home screen's news mark shows: news exist and the reader has not opened them all.
 * An id in `newsCodes` counts as read only while its item exists: one deleted meanwhile would
 * otherwise hide a new one.
 */
export async function hasUnreadNews(counts: NewsCounts = backendNewsCounts): Promise<boolean> {
  const total = await counts.total();
  if (total === 0) return false;
  if (!isKeySet(Keys.newsTotal) || !isKeySet(Keys.newsCodes)) return true;
  // A count that cannot be read says nothing about what was read.
  if (Number.isNaN(Number.parseInt(readKey(Keys.newsTotal) ?? '', 10))) return true;
  const ids = [...new Set(parseNewsCodes(readKey(Keys.newsCodes)))];
  // Fewer ids than items: some item is unread, whichever ids still exist.
  if (ids.length < total) return true;
  return (await counts.existing(ids)) < total;
}

/** One page of the list, cached. The list shows titles and dates only; bodies are read by the item's own screen. */
export function newsPageFetch(page: number): FetchSettings {
  return { page, limit: NEWS_PAGE, cache: true, rules: { select: ['title'] } };
}

/** `count` items from `offset` on, newest first (a whole number of pages). */
export async function readNews(offset: number, count: number): Promise<NewsRecord[]> {
  const page = Math.floor(offset / NEWS_PAGE);
  const pages = Math.ceil(count / NEWS_PAGE);
  const read = await Promise.all(
    Array.from({ length: pages }, (_, at) => getNewsService().fetch(newsPageFetch(page + at))),
  );
  return read.flatMap((collection) => collection.models);
}

/**
 * The reading keys after the list was shown: `newsCodes` keeps only the ids still published, in
 * stored order, and `newsTotal` becomes the number of items, both without fetching every item.
 */
export async function tidyNewsKeys(): Promise<void> {
  const news = getNewsService();
  const asked = isKeySet(Keys.newsCodes) ? parseNewsCodes(readKey(Keys.newsCodes)) : [];
  const [total, published] = await Promise.all([news.count(), publishedOf(asked)]);
  // An id stored while the answers were on their way was not asked about: it stays.
  const gone = new Set(asked.filter((id) => !published.has(id)));
  keepPublishedNews((id) => !gone.has(id), total);
}

/** Which of these ids name a published item. */
async function publishedOf(ids: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let at = 0; at < ids.length; at += IDS_PER_COUNT) {
    const chunk = ids.slice(at, at + IDS_PER_COUNT);
    const page = await getNewsService().fetch({
      limit: IDS_PER_COUNT,
      rules: { containedIn: { objectId: chunk }, select: ['objectId'] },
    });
    for (const record of page.models) if (record.id) found.add(record.id);
  }
  return found;
}
