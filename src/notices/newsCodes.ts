import { isKeySet, Keys, readKey, writeKey } from '../vault/keys';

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
 * The list's upkeep once the backend has said which stored ids still name an item: `newsCodes`
 * keeps the others out, in stored order, and `newsTotal` becomes the number of items.
 */
export function keepPublishedNews(isPublished: (id: string) => boolean, total: number): void {
  if (isKeySet(Keys.newsCodes)) {
    const kept = parseNewsCodes(readKey(Keys.newsCodes)).filter(isPublished);
    writeKey(Keys.newsCodes, formatNewsCodes(kept));
  }
  writeKey(Keys.newsTotal, total);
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
