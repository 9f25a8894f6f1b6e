import { isKeySet, Keys, readKey, writeKey } from '../shell/keys';

/** The ids held in a `newsCodes` value ("id-id-"). */
export function parseNewsCodes(value: string | null): string[] {
  return value ? value.split('-').filter((id) => id !== '') : [];
}

export function formatNewsCodes(ids: readonly string[]): string {
  return ids.map((id) => `${id}-`).join('');
}

/** An item counts as read once its id is in `newsCodes`. */
export function isNewsRead(id: string): boolean {
  return isKeySet(Keys.newsCodes) && parseNewsCodes(readKey(Keys.newsCodes)).includes(id);
}

/**
 * The list's upkeep after a fetch: `newsCodes` keeps only the ids still published, in stored order,
 * and `newsTotal` becomes the number of items listed.
 */
export function keepPublishedNews(publishedIds: readonly string[]): void {
  if (isKeySet(Keys.newsCodes)) {
    const published = new Set(publishedIds);
    const kept = parseNewsCodes(readKey(Keys.newsCodes)).filter((id) => published.has(id));
    writeKey(Keys.newsCodes, formatNewsCodes(kept));
  }
  writeKey(Keys.newsTotal, publishedIds.length);
}

/** Records an opened item once. */
export function recordNewsOpened(id: string): void {
  if (!isKeySet(Keys.newsCodes)) {
    writeKey(Keys.newsCodes, `${id}-`);
    return;
  }
  const stored = readKey(Keys.newsCodes) ?? '';
  if (parseNewsCodes(stored).includes(id)) return;
  // A value cut short by an older build would otherwise glue the new id onto the last one.
  const base = stored.endsWith('-') ? stored : `${stored}-`;
  writeKey(Keys.newsCodes, `${base}${id}-`);
}
