import { ParseService } from '../ParseService';
import type { Attributes, CreateOptions, ParseObject } from '../parse';
import {
  type CustomReportValues,
  type PointerInput,
  ReportCollection,
  ReportModel,
  type ReportRecord,
} from '../records';

/** What a report form collected; every member optional, and a missing one leaves its field out. */
export interface ReportData {
  description?: string;
  username?: string;
  /** The `ReportCategory` object chosen in the standard form. */
  categoryModel?: PointerInput;
  /** The `subCategory` object reported on. */
  subcategoryModel?: PointerInput;
  customreportvalues?: CustomReportValues;
}

/** Reads and files `Report`. */
export class ReportService extends ParseService<ReportRecord> {
  override model = ReportModel;
  override collection = ReportCollection;
  override sortBy = 'createdAt';
  override itemsOnPage = 100;

  /**
   * Stores a new report; completes with the stored object, whose `objectId` is the tracking code.
   * Nobody logs in, so `user` stays absent rather than holding an empty pointer.
   */
  async createReport(data: ReportData, options: CreateOptions = {}): Promise<ParseObject> {
    return this.newReport(data).save(options);
  }

  /** The body a create of this report sends; kept by a form that must be able to send it again. */
  reportBody(data: ReportData): Attributes {
    return this.newReport(data).parseObject.saveBody();
  }

  private newReport(data: ReportData): InstanceType<typeof ReportModel> {
    const report = new ReportModel();
    const fields: Record<string, unknown> = {};
    if (data.description !== undefined) fields.description = data.description;
    if (data.username !== undefined) fields.userName = data.username;
    if (data.categoryModel !== undefined && data.categoryModel !== null) fields.category = data.categoryModel;
    if (data.subcategoryModel !== undefined && data.subcategoryModel !== null) {
      fields.subCategory = data.subcategoryModel;
    }
    if (data.customreportvalues !== undefined) fields.customreportvalues = data.customreportvalues;
    report.set(fields);
    return report;
  }
}

let shared: ReportService | undefined;

export function getReportService(): ReportService {
  if (!shared) shared = new ReportService();
  return shared;
}
