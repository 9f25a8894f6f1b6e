import { ParseService } from '../ParseService';
import { type CreateOptions, type ParseObject, pointer } from '../parse';
import {
  type PointerInput,
  ReportCommentsCollection,
  ReportCommentsModel,
  type ReportCommentsRecord,
} from '../records';

/** Reads (newest first) and writes `ReportComments`. */
export class ReportCommentsService extends ParseService<ReportCommentsRecord> {
  override model = ReportCommentsModel;
  override collection = ReportCommentsCollection;
  override sortBy = 'createdAt';
  override order = 'dsc';

  /**
   * Stores one message of a report's conversation, then runs `success` with the stored object
   * (its `objectId` is the comment's id) or `failure` with the backend's error. `report` may
   * also be the report's id. A missing user (nobody logs in) leaves `user` absent. `options`
   * carries the request id a caller keeps, so that a comment sent again is stored once.
   */
  setComment(
    report: PointerInput | string,
    user: PointerInput | null | undefined,
    comment: string,
    pictures: unknown[],
    success?: (stored: ParseObject) => void,
    failure?: (error: unknown) => void,
    options: CreateOptions = {},
  ): Promise<void> {
    const record = new ReportCommentsModel();
    const fields: Record<string, unknown> = {
      report: typeof report === 'string' ? pointer('Report', report) : report,
      comment,
      pictures,
    };
    if (user) fields.user = user;
    return (async () => {
      let stored: ParseObject;
      try {
        record.set(fields);
        stored = await record.save(options);
      } catch (error) {
        failure?.(error);
        return;
      }
      success?.(stored);
    })();
  }
}

let shared: ReportCommentsService | undefined;

export function getReportCommentsService(): ReportCommentsService {
  if (!shared) shared = new ReportCommentsService();
  return shared;
}
