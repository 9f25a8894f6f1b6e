import type { CleanOutcome, FileKind } from '@reporting-line/clean';
import { FileService as FilesDataService, ParseFile, type ParseObject } from '../data';
import { platform } from '../platform';
import { screenText } from '../shell/screenTexts';
import { getUtilsService } from '../shell/UtilsService';
import { getImageResizeService, type ImageResizeService } from './ImageResizeService';

/** A backend file ready for upload: the upload name, its content and an optional content type. */
export type PreparedFile = ParseFile;

/** What the file chooser gives: a name, a size in bytes, and content read later. */
export type PickedFile = Blob & { readonly name: string };

/** The size limit of every place that attaches files, in bytes. */
export const FILE_SIZE_LIMIT = 80_000_000;

/** The places that attach files; they differ in where the limit falls. */
export type FileCaller = 'standard' | 'custom' | 'comment';

/** The forms accept a file of exactly the limit; the comment box refuses it. */
export function isTooLarge(caller: FileCaller, size: number): boolean {
  return caller === 'comment' ? size >= FILE_SIZE_LIMIT : size > FILE_SIZE_LIMIT;
}

/** The last four characters, or the last five when those four do not start with ".". */
export function fileExtension(name: string): string {
  const four = name.slice(-4);
  return four.startsWith('.') ? four : name.slice(-5);
}

/**
 * Every uploaded file is named by its extension only, whatever the user called it. Only a real
 * extension (up to five letters or digits after the last dot) is kept: the last characters of a
 * name without one ("ReporteDNI12345678") would be part of the user's name.
 */
export function uploadName(name: string): string {
  const extension = /\.[A-Za-z0-9]{1,5}$/.exec(name)?.[0] ?? '';
  return `File_${extension}`;
}

/** The forms' message after a failed upload or record; other files get a closing ".". */
export const UPLOAD_FAILED_PICTURE =
  'Error al subir archivo, si desea agregarlo posteriormente por favor realizarlo por medio de un comentario y con una buena conexión a internet';

export function uploadFailedMessage(
  extension: string,
  resizer: ImageResizeService = getImageResizeService(),
) {
  const text = screenText('FileUploadFailed');
  return resizer.checkImage(extension) ? text : `${text}.`;
}

/**
 * What a chosen file will lose before it leaves the phone. `reencoded`: a picture redrawn as a
 * new PNG, which carries none of the original's metadata.
 */
export interface FileCheck {
  outcome: CleanOutcome | 'reencoded';
  kind: FileKind;
  /** A document's comment texts stay (without their authors): the sender should read them. */
  commentsKept?: boolean;
}

interface CleanedFile extends FileCheck {
  file: PickedFile;
}

/** Kinds the cleaning code reads as pictures; the code itself loads only once a file is picked. */
const PICTURE_KINDS: readonly FileKind[] = ['jpeg', 'png', 'gif', 'webp', 'tiff', 'heif'];

const cleanings = new WeakMap<PickedFile, Promise<CleanedFile>>();

/**
 * The file without its identifying metadata (same name and format), cleaned once per picked file
 * so that the tile's check and the upload share the work. The cleaning code is loaded only now.
 */
function cleanedVersion(file: PickedFile): Promise<CleanedFile> {
  let cleaning = cleanings.get(file);
  if (!cleaning) {
    cleaning = (async () => {
      const bytes = await platform().readAsBytes(file);
      const { cleanBytes } = await import('@reporting-line/clean');
      const result = await cleanBytes(bytes);
      if (result.outcome !== 'cleaned' && result.outcome !== 'partial') {
        // The upload name holds only the extension; the content is never logged.
        platform().log(
          `The file ${uploadName(file.name)} (${result.kind}) could not be cleaned${result.reason ? `: ${result.reason}` : ''}; it is sent as it is`,
        );
        return { file, outcome: result.outcome, kind: result.kind };
      }
      if (result.outcome === 'partial')
        platform().log(
          `The file ${uploadName(file.name)} (${result.kind}) was cleaned, but ${result.reason}`,
        );
      const cleaned = new File([result.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.type });
      return { file: cleaned, outcome: result.outcome, kind: result.kind, commentsKept: result.commentsKept };
    })();
    cleanings.set(file, cleaning);
    // A failed read may succeed on a later try.
    cleaning.catch(() => cleanings.delete(file));
  }
  return cleaning;
}

/** Tells what sending this file will remove from it; starts the cleaning the upload will use. */
export async function checkFile(
  file: PickedFile,
  resizer: ImageResizeService = getImageResizeService(),
): Promise<FileCheck> {
  try {
    const { outcome, kind, commentsKept } = await cleanedVersion(file);
    // A picture by its name and its bytes is redrawn; a PDF called ".jpg" is sent cleaned.
    if (resizer.checkImage(fileExtension(file.name)) && PICTURE_KINDS.includes(kind))
      return { outcome: 'reencoded', kind };
    return commentsKept ? { outcome, kind, commentsKept } : { outcome, kind };
  } catch (error) {
    platform().log(`The file ${uploadName(file.name)} could not be read: ${describe(error)}`);
    return { outcome: 'failed', kind: 'unknown' };
  }
}

/**
 * Turns a picked file into a prepared file: pictures are scaled down and sent as PNG base64,
 * ".pdf" as bytes typed "application/pdf", anything else as bytes with no type. Bytes sent as
 * they are lose their identifying metadata first (a picture that cannot be decoded too), so the
 * caller is never left waiting and nothing identifying leaves the phone.
 */
export async function prepareFile(
  file: PickedFile,
  resizer: ImageResizeService = getImageResizeService(),
): Promise<PreparedFile> {
  const extension = fileExtension(file.name);
  const name = uploadName(file.name);
  if (resizer.checkImage(extension)) {
    const dataURL = await platform().readAsDataURL(file);
    try {
      const png = await resizer.resize(dataURL);
      return new ParseFile(name, { base64: png.slice(png.indexOf('base64,') + 7) }, 'image/png');
    } catch (error) {
      platform().log(
        `The picture ${name} could not be decoded (${error instanceof Error ? error.message : String(error)}); it is sent without its metadata`,
      );
    }
  }
  const { file: cleaned } = await cleanedVersion(file);
  const bytes = await platform().readAsBytes(cleaned);
  return new ParseFile(name, bytes, extension === '.pdf' ? 'application/pdf' : undefined);
}

/**
 * Uploads prepared files and ties each to a report, a comment or a custom-form field through a
 * `Files` record; `createSimpleFile` drives the overlay's progress gauge.
 */
export class FileService {
  private readonly files = new FilesDataService();

  constructor() {
    this.files.setProgressDisplay({
      setUpFileLoader: () => getUtilsService().setUpFileLoader(),
      fileProgress: (fraction) => getUtilsService().fileProgress(fraction),
      resetFileLoader: () => getUtilsService().resetFileLoader(),
    });
  }

  /**
   * Upload with progress (the gauge, and `progress` with the fraction of the body sent), then a
   * `Files` record with `report`, `file` and, when given, `comment`.
   */
  createSimpleFile(
    file: PreparedFile,
    reportId: string,
    commentId: string | null | undefined,
    success?: (stored: ParseObject) => void,
    failure?: (error: unknown) => void,
    progress?: (fraction: number) => void,
    record?: { requestId?: string; uploaded?: (file: PreparedFile) => Promise<void> },
  ): Promise<void> {
    return this.files.createSimpleFile(
      file,
      reportId,
      commentId,
      success,
      (error) => {
        // The code names the reporter's report: it never goes into a log line.
        platform().log(`The file upload for a report failed: ${describe(error)}`);
        failure?.(error);
      },
      progress,
      record,
    );
  }

  /**
   * Upload, then a `Files` record with `file` and `customformfield`; `progress` gets the fraction
   * of this file's body sent (the caller weighs it among several files).
   */
  createSimplecustomFile(
    file: PreparedFile,
    customformfield: string,
    success?: (stored: ParseObject) => void,
    failure?: (error: unknown) => void,
    progress?: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    return this.files.createSimplecustomFile(
      file,
      customformfield,
      success,
      (error) => {
        platform().log(`The file upload for the field "${customformfield}" failed: ${describe(error)}`);
        failure?.(error);
      },
      progress,
      signal,
    );
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let shared: FileService | undefined;

export function getFileService(): FileService {
  if (!shared) shared = new FileService();
  return shared;
}
