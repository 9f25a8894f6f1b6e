import { getNewsService } from '../data';
import { isKeySet, Keys, readKey } from '../shell/keys';
import { parseNewsCodes } from './newsCodes';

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
