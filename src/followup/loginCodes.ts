import { formatDate, setDate } from '../shell/locale';
import { codePieces, parseCodes, type SavedCode } from '../vault/keys';

/** One piece of the stored `codes` value, with the saved report it holds when it is readable. */
export interface StoredPiece {
  /** The piece as stored, without its "-". */
  raw: string;
  /** Its place among the pieces, oldest first; removal refers to it. */
  position: number;
  /** Undefined for a stray piece that names no report; such pieces are kept but not listed. */
  entry: SavedCode | undefined;
}

/** Splits `codes` at "-" and drops the final empty piece; every other piece is kept, even stray ones. */
export function storedPieces(value: string | null): StoredPiece[] {
  return codePieces(value).map((raw, position) => ({
    raw,
    position,
    // The shell's reading rule decides what counts as a saved report.
    entry: parseCodes(`${raw}-`)[0],
  }));
}

/** The readable entries, newest first, as the saved reports list shows them. */
export function listedNewestFirst(pieces: readonly StoredPiece[]): StoredPiece[] {
  return pieces.filter((piece) => piece.entry !== undefined).reverse();
}

/** The filing moment of an entry ("D/M/YYYY", and "H:MM" when it kept the time), in local time. */
export function filedAt(entry: SavedCode): { date: Date; withTime: boolean } | undefined {
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?: (\d{1,2}):(\d{2}))?$/.exec(entry.date);
  if (!match) return undefined;
  const [d, m, y, h, min] = match.slice(1).map((part) => (part === undefined ? 0 : Number(part))) as number[];
  if (h! > 23 || min! > 59) return undefined;
  const date = new Date(y!, m! - 1, d!, h, min);
  // 31/2/2024 and the like name no day; such an entry is shown as stored.
  if (date.getDate() !== d || date.getMonth() !== m! - 1) return undefined;
  return { date, withTime: match[4] !== undefined };
}

/** Puts a row's date, in the current language, and the organisation's prefix into `target`. */
export function fillRowText(target: HTMLElement, entry: SavedCode): void {
  const doc = target.ownerDocument;
  const filed = filedAt(entry);
  const date = doc.createElement('span');
  if (filed) setDate(date, filed.date, filed.withTime ? 'dayTime' : 'day');
  else date.textContent = entry.date;
  target.replaceChildren(date, ` ${entry.prefix}`);
}

/** What a row says: the filing date, a space and the organisation's prefix. */
export function rowText(entry: SavedCode): string {
  const filed = filedAt(entry);
  const date = filed ? formatDate(filed.date, filed.withTime ? 'dayTime' : 'day') : entry.date;
  return `${date} ${entry.prefix}`;
}
