import { ParseService } from '../ParseService';
import { type ParseFile, type ParseObject, pointer } from '../parse';
import { FilesCollection, FilesModel, type FilesRecord } from '../records';

/** The progress gauge of the loading overlay; the shell hands its own in at start. */
export interface UploadProgressDisplay {
  setUpFileLoader(): void;
  fileProgress(fraction: number): void;
  resetFileLoader(): void;
}

const noDisplay: UploadProgressDisplay = {
  setUpFileLoader() {},
  fileProgress() {},
  resetFileLoader() {},
};

/** Reads and writes `Files`: each ties an uploaded file to a report, a comment or a form field. */
export class FileService extends ParseService<FilesRecord> {
  override model = FilesModel;
  override collection = FilesCollection;
  override sortBy = 'createdAt';
  override itemsOnPage = 100;
  progressDisplay: UploadProgressDisplay = noDisplay;

  setProgressDisplay(display: UploadProgressDisplay | null): void {
    this.progressDisplay = display ?? noDisplay;
  }

  /**
   * Uploads `file` with the progress display, then stores a `Files` record with `report`, `file`
   * and, when `commentId` is given, `comment`; `progress` also gets each fraction of the body
   * sent. `success` gets the stored record; `failure` the
   * backend's error of the upload or of the record (the uploaded file then stays unrecorded).
   * `record.requestId` is the record's request id, kept by a caller that sends it again later; a
   * file that already has its address is not uploaded again, and `record.uploaded` hears when
   * the upload is done, before the record is sent.
   */
  createSimpleFile(
    file: ParseFile,
    reportId: string,
    commentId: string | null | undefined,
    success?: (stored: ParseObject) => void,
    failure?: (error: unknown) => void,
    progress?: (fraction: number) => void,
    record: { requestId?: string; uploaded?: (file: ParseFile) => Promise<void> } = {},
  ): Promise<void> {
    const display = this.progressDisplay;
    return (async () => {
      display.setUpFileLoader();
      try {
        if (file.url() === undefined) {
          await file.save({
            progress: (fraction) => {
              if (!Number.isFinite(fraction)) return;
              display.fileProgress(fraction);
              progress?.(fraction);
            },
          });
          await record.uploaded?.(file);
        }
      } catch (error) {
        display.resetFileLoader();
        failure?.(error);
        return;
      }
      display.resetFileLoader();
      const fields: Record<string, unknown> = { report: pointer('Report', reportId), file };
      if (commentId) fields.comment = pointer('ReportComments', commentId);
      await this.storeRecord(fields, success, failure, record.requestId);
    })();
  }

  /**
   * Uploads `file` without progress reports, then stores a `Files` record with `file` and
   * `customformfield`; `success` gets the stored record, from which callers read the address.
   * `signal` stops the upload.
   */
  createSimplecustomFile(
    file: ParseFile,
    customformfield: string,
    success?: (stored: ParseObject) => void,
    failure?: (error: unknown) => void,
    progress?: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const display = this.progressDisplay;
    return (async () => {
      try {
        await file.save({ progress, signal });
      } catch (error) {
        display.resetFileLoader();
        failure?.(error);
        return;
      }
      await this.storeRecord({ file, customformfield }, success, failure);
    })();
  }

  private async storeRecord(
    fields: Record<string, unknown>,
    success?: (stored: ParseObject) => void,
    failure?: (error: unknown) => void,
    requestId?: string,
  ): Promise<void> {
    let stored: ParseObject;
    try {
      stored = await new FilesModel().set(fields).save(requestId ? { requestId } : {});
    } catch (error) {
      failure?.(error);
      return;
    }
    success?.(stored);
  }
}

let shared: FileService | undefined;

export function getFileService(): FileService {
  if (!shared) shared = new FileService();
  return shared;
}
