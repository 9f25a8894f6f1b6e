import { Cloud, ParseObject } from './parse';

/** What `GetReport` gives: lists, empty when no report has the code. */
export interface GetReportResult {
  report: ParseObject[];
  reportcomments: ParseObject[];
  reportfiles: ParseObject[];
}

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

/**
 * Look-ups still on their way, by code: the home screen asks at the tap, before the report screen is
 * built, and the screen then takes over that request instead of asking again. Only a request in
 * flight is shared; every later look-up asks the backend afresh.
 */
const asking = new Map<string, Promise<GetReportResult>>();

/** The report with this tracking code, its comments and its files. */
export function runGetReport(reportID: string): Promise<GetReportResult> {
  const going = asking.get(reportID);
  if (going) return going;
  const asked = getReport(reportID).finally(() => asking.delete(reportID));
  asking.set(reportID, asked);
  return asked;
}

async function getReport(reportID: string): Promise<GetReportResult> {
  const result = (await Cloud.run('GetReport', { reportID, mobile: true })) as Record<string, unknown> | null;
  return {
    report: objects(result?.report),
    reportcomments: objects(result?.reportcomments),
    reportfiles: objects(result?.reportfiles),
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
