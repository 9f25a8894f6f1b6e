/** The kinds of file that can be cleaned; anything else goes as it is, with a warning. */
export type FileKind =
  'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'heif' | 'video' | 'pdf' | 'office' | 'unknown';

export type PictureKind = Extract<FileKind, 'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'heif'>;

/**
 * What cleaning did: `cleaned` removed identifying data (or found none to remove), `partial`
 * cleaned the file but not some part inside it (an embedded object of an unknown kind, a picture
 * it could not read), `unsupported` is a kind we cannot clean, `failed` a known kind we could
 * not read (damaged, encrypted).
 */
export type CleanOutcome = 'cleaned' | 'partial' | 'unsupported' | 'failed';

export interface CleanResult {
  kind: FileKind;
  outcome: CleanOutcome;
  /** The cleaned bytes; the bytes as given when nothing could be cleaned. */
  bytes: Uint8Array;
  /** Why cleaning failed or was partial, for the log; never any of the file's content. */
  reason?: string;
}

/** A file that does not have the structure its kind requires. */
export class DamagedFileError extends Error {
  override name = 'DamagedFileError';
}
