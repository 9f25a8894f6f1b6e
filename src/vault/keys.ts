import { platform } from '../platform';

/** The keys the app keeps on the phone; their text formats are fixed because earlier installs wrote them. */
export const Keys = {
  lang: 'lang',
  arrlang: 'arrlang',
  codes: 'codes',
  newsCodes: 'newsCodes',
  newsTotal: 'newsTotal',
  searchx: 'searchx',
  linkInfo: 'linkInfo',
  /** With a PIN set: the saved codes, encrypted (see savedCodes.ts); `codes` is then absent. */
  lockedCodes: 'lockedCodes',
  /**
   * For a list sealed by the PIN alone: wrong PINs in a row and the wait still owed,
   * "count&milliseconds" (earlier versions wrote the time of day of the last one there instead).
   */
  pinTries: 'pinTries',
  /** Reports sent whose answer never came, kept to be sent again with the same request id. */
  pendingReports: 'pendingReports',
  /**
   * The salt of the hashed report topics once every saved report's subscription uses them, with a
   * "+" after it once reports were joined as "RID_" + code since (a backend that stopped announcing
   * the scheme); absent while the phone may hold such topics and knows of no salt. Names no report.
   */
  pushTopics: 'pushTopics',
  /** What the reporter typed or chose and has not sent or discarded (see drafts.ts). */
  drafts: 'drafts',
} as const;

export type KeyName = (typeof Keys)[keyof typeof Keys];

export function readKey(key: KeyName): string | null {
  return platform().storage.get(key);
}

export function removeKey(key: KeyName): void {
  platform().storage.remove(key);
}

export function writeKey(key: KeyName, value: string | boolean | number): void {
  platform().storage.set(key, String(value));
}

/** An absent key and a key holding the empty text count alike as not set. */
export function isKeySet(key: KeyName): boolean {
  const value = readKey(key);
  return value !== null && value !== '';
}

/** One saved report: tracking code, organisation prefix and filing date. */
export interface SavedCode {
  reportId: string;
  prefix: string;
  date: string;
}

/**
 * D/M/YYYY in the phone's local time, without leading zeros, then the time of day (H:MM) so that
 * two reports of one day and organisation can be told apart; entries without it stay readable.
 */
export function filingDate(now: Date): string {
  const time = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
  return `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()} ${time}`;
}

/** The prefix cannot carry the separators of the format; they are dropped rather than corrupt the list. */
export function cleanPrefix(prefix: unknown): string {
  return typeof prefix === 'string' ? prefix.replace(/[-&]/g, '') : '';
}

export function formatCodeEntry(entry: SavedCode): string {
  return `${entry.reportId}&${cleanPrefix(entry.prefix)}&${entry.date}-`;
}

/**
 * Reads `codes`, oldest first. Stray pieces (no code, or not three fields) are skipped so that one
 * damaged entry does not hide the others.
 */
export function parseCodes(value: string | null): SavedCode[] {
  if (!value) return [];
  const out: SavedCode[] = [];
  for (const piece of value.split('-')) {
    if (piece === '') continue;
    const fields = piece.split('&');
    if (fields.length !== 3 || fields[0].trim() === '') continue;
    out.push({ reportId: fields[0], prefix: fields[1], date: fields[2] });
  }
  return out;
}

/** The raw pieces of a `codes` text, stored order, stray ones kept, without the final empty one. */
export function codePieces(value: string | null): string[] {
  if (!value) return [];
  const pieces = value.split('-');
  if (pieces[pieces.length - 1] === '') pieces.pop();
  return pieces;
}

/** Raw pieces back to a `codes` text. */
export function piecesText(pieces: readonly string[]): string {
  return pieces.map((piece) => `${piece}-`).join('');
}

export function formatCodes(entries: SavedCode[]): string {
  return entries.map(formatCodeEntry).join('');
}

export function appendCode(entry: SavedCode): void {
  const current = readKey(Keys.codes) ?? '';
  // Keep whatever is stored, even unreadable pieces, and add the new entry after it.
  const base = current === '' || current.endsWith('-') ? current : current + '-';
  writeKey(Keys.codes, base + formatCodeEntry(entry));
}

export function readCodes(): SavedCode[] {
  return parseCodes(readKey(Keys.codes));
}
