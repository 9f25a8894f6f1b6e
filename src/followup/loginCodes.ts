import { codePieces, parseCodes, type SavedCode } from '../shell/keys';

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

/** What a row shows: the filing date, a space and the organisation's prefix. */
export function rowText(entry: SavedCode): string {
  return `${entry.date} ${entry.prefix}`;
}
