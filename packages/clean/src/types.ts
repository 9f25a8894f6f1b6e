/** The kinds of file that can be cleaned; anything else goes as it is, with a warning. */
export type FileKind =
  | 'jpeg'
  | 'png'
  | 'gif'
  | 'webp'
  | 'tiff'
  | 'heif'
  | 'video'
  | 'matroska'
  | 'audio'
  | 'pdf'
  | 'office'
  | 'unknown';

export type PictureKind = Extract<FileKind, 'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'heif'>;

/**
 * What cleaning did: `cleaned` rebuilt the file from what shows its content and found nothing
 * else left in it, `partial` rebuilt it but something that may identify the sender is still
 * there (an embedded object of an unknown kind, a picture it could not read, text the residue
 * scan found), `unsupported` is a kind we cannot clean, `failed` a known kind we could not read
 * (damaged, encrypted).
 */
export type CleanOutcome = 'cleaned' | 'partial' | 'unsupported' | 'failed';

export interface CleanResult {
  kind: FileKind;
  outcome: CleanOutcome;
  /** The cleaned bytes; the bytes as given when nothing could be cleaned. */
  bytes: Uint8Array;
  /** Why cleaning failed or was partial, for the log; never any of the file's content. */
  reason?: string;
  /** The document's comments or annotations are kept (without their authors): the sender should read them. */
  commentsKept?: boolean;
}

/**
 * A rebuilt file, the places inside it (by name, never content) that could not be cleaned or
 * where the residue scan still found text, and whether comment texts were kept.
 */
export interface Cleaned {
  bytes: Uint8Array;
  uncleaned: string[];
  commentsKept?: boolean;
}

/** A file that does not have the structure its kind requires. */
export class DamagedFileError extends Error {
  override name = 'DamagedFileError';
}

/** A zip that unpacks, with the documents inside it, beyond what cleaning may hold: the whole file is refused. */
export class UnpackLimitError extends DamagedFileError {
  override name = 'UnpackLimitError';
}
