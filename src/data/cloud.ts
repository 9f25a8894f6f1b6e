import { AskedAhead } from './ahead';
import { Cloud, ParseObject } from './parse';

/** What `GetReport` gives: lists, empty when no report has the code. */
export interface GetReportResult {
  report: ParseObject[];
  /** The newest comments first: the first page of them when the backend pages. */
  reportcomments: ParseObject[];
  reportfiles: ParseObject[];
  /** Where the next, older page of comments starts; null when every comment is in. */
  olderComments: string | null;
}

/** Comments of a report's first answer: more than the first screen shows, little to decode. */
export const COMMENTS_PAGE = 20;
/** Comments of each page read to show a whole conversation at once (the backend's largest page). */
export const COMMENTS_ALL_PAGE = 200;

export interface FormChoice {
  value: string;
  name?: string;
}

export interface FormField {
  name: string;
  type: 'text' | 'smalltext' | 'radio' | 'select' | 'file' | string;
  properties?: {
    required?: boolean | string;
    placeholder?: string;
    options?: FormChoice[];
    [setting: string]: unknown;
  };
}

/** A custom form definition as `GetCustomForm` returns it. */
export interface CustomFormDefinition {
  objectId?: string;
  fields: FormField[];
  [member: string]: unknown;
}

function objects(value: unknown): ParseObject[] {
  return Array.isArray(value) ? value.filter((item): item is ParseObject => item instanceof ParseObject) : [];
}

const reports = new AskedAhead(getReport, (reportID: string) => reportID);

/**
 * Asks for a report before the screen that shows it is built (at the tap): that screen's look-up
 * of the same code takes this answer, once, instead of asking again.
 */
export function getReportAhead(reportID: string): Promise<GetReportResult> {
  return reports.ask(reportID);
}

/** The report with this tracking code, its comments and its files. */
export function runGetReport(reportID: string): Promise<GetReportResult> {
  return reports.take(reportID);
}

async function getReport(reportID: string): Promise<GetReportResult> {
  return reportPage(reportID, COMMENTS_PAGE, undefined);
}

/** The comments older than `before` (a cursor of an earlier answer), newest first, with their files. */
export function runOlderComments(
  reportID: string,
  before: string,
  limit: number = COMMENTS_PAGE,
): Promise<GetReportResult> {
  return reportPage(reportID, limit, before);
}

async function reportPage(
  reportID: string,
  limit: number,
  before: string | undefined,
): Promise<GetReportResult> {
  const params: Record<string, unknown> = { reportID, mobile: true, commentsLimit: limit };
  if (before !== undefined) params.commentsBefore = before;
  const result = (await Cloud.run('GetReport', params)) as Record<string, unknown> | null;
  const comments = objects(result?.reportcomments);
  // A backend that does not page answers every comment, oldest first, and names no cursor.
  const paged = result !== null && typeof result === 'object' && 'olderComments' in result;
  return {
    report: objects(result?.report),
    reportcomments: paged ? comments : comments.reverse(),
    reportfiles: objects(result?.reportfiles),
    olderComments: paged && typeof result.olderComments === 'string' ? result.olderComments : null,
  };
}

/** The form definition with this id, or undefined for an empty or unknown id. */
export async function runGetCustomForm(customformid: string): Promise<CustomFormDefinition | undefined> {
  const result = await Cloud.run('GetCustomForm', { customformid });
  const record =
    result instanceof ParseObject
      ? { objectId: result.id, ...result.attributes }
      : (result as Record<string, unknown>);
  if (!record || typeof record !== 'object' || !Array.isArray(record.fields)) return undefined;
  return record as CustomFormDefinition;
}

/**
 * The organisations that may be searched, in the backend's order; with `search`, only the first
 * that match that text, best first.
 */
export async function runGetSupercategories(params: { search?: string } = {}): Promise<ParseObject[]> {
  return objects(await Cloud.run('getsupercategories', params));
}

/** Codes one `GetAlerts` call names at most (the backend's bound). */
export const ALERT_CODES_PER_CALL = 100;

/**
 * Which of these reports have something new, in one request per hundred codes instead of one per
 * report: the codes that have a set alert.
 */
export async function runGetAlerts(codes: readonly string[]): Promise<Set<string>> {
  const unique = [...new Set(codes)];
  const calls: Promise<unknown>[] = [];
  for (let from = 0; from < unique.length; from += ALERT_CODES_PER_CALL)
    calls.push(Cloud.run('GetAlerts', { reports: unique.slice(from, from + ALERT_CODES_PER_CALL) }));
  const answers = await Promise.all(calls);
  const alerted = new Set<string>();
  for (const answer of answers) {
    const list = (answer as { alerts?: unknown } | null)?.alerts;
    if (Array.isArray(list)) for (const code of list) if (typeof code === 'string') alerted.add(code);
  }
  return alerted;
}
