import { CUSTOM_FORM_CLASS } from '../schema';
import { type CloudCode, MASTER, type Parse, type ParseObject, type ParseQuery } from './sdk';
import { OrganisationSearch, SEARCH_TEXT_LIMIT } from './search';

/** Object ids we hand out are letters and digits; anything else cannot name an object. */
const ID_PATTERN = /^[A-Za-z0-9]{1,64}$/;
const PAGE = 1000;

/** Everything that matches, page by page, in creation order. */
async function findAll(query: ParseQuery): Promise<ParseObject[]> {
  const results: ParseObject[] = [];
  query.ascending('createdAt').addAscending('objectId').limit(PAGE);
  while (true) {
    const page = await query.skip(results.length).find(MASTER);
    results.push(...page);
    if (page.length < PAGE) return results;
  }
}

type ClientObject = Record<string, unknown>;

/**
 * The object as the REST interface writes it, less what is the backend's business: the owner
 * pointer and the ACL.
 */
function forClient(object: ParseObject): ClientObject {
  const { ACL: _acl, user: _user, ...json } = object.toJSON() as ClientObject;
  return { ...json, __type: 'Object', className: object.className };
}

/**
 * The tracking code as typed: surrounding whitespace (a pasted line break) is forgiven; anything
 * that is not text is refused, since a query operator in its place would match other reports.
 */
export function readReportId(value: unknown, Parse: Parse): string | undefined {
  if (typeof value !== 'string') {
    throw new Parse.Error(Parse.Error.INVALID_VALUE, 'reportID must be a text');
  }
  const code = value.trim();
  return ID_PATTERN.test(code) ? code : undefined;
}

/** Codes one `GetAlerts` call may name: more saved reports than a phone lists, one screen's worth. */
export const ALERT_CODES_LIMIT = 100;

/** The distinct well-formed codes of a `GetAlerts` call; anything but a short list of texts is refused. */
export function readAlertCodes(value: unknown, Parse: Parse): string[] {
  if (!Array.isArray(value) || value.some((code) => typeof code !== 'string')) {
    throw new Parse.Error(Parse.Error.INVALID_VALUE, 'reports must be a list of texts');
  }
  if (value.length > ALERT_CODES_LIMIT) {
    throw new Parse.Error(Parse.Error.INVALID_VALUE, `reports may name at most ${ALERT_CODES_LIMIT} codes`);
  }
  return [...new Set((value as string[]).map((code) => code.trim()))].filter((code) => ID_PATTERN.test(code));
}

export function registerFunctions(Parse: Parse, Cloud: CloudCode): void {
  // The app always sends `mobile: true`; the answer is the same for every caller.
  Cloud.define('GetReport', async ({ params }) => {
    const empty = { report: [], reportcomments: [], reportfiles: [] };
    const code = readReportId(params.reportID, Parse);
    if (!code) return empty;
    const report = await new Parse.Query('Report')
      .equalTo('objectId', code)
      .include('category')
      .first(MASTER);
    if (!report) return empty;
    const [comments, files] = await Promise.all([
      findAll(new Parse.Query('ReportComments').equalTo('report', report)),
      findAll(new Parse.Query('Files').equalTo('report', report)),
    ]);
    return {
      report: [forClient(report)],
      reportcomments: comments.map(forClient),
      reportfiles: files.map(forClient),
    };
  });

  // The home screen's marks: which of the saved reports have something new, in one request. Each
  // code counts as one look-up against the address's limit (server/guard), as a find of one
  // report's alerts does.
  Cloud.define('GetAlerts', async ({ params }) => {
    const codes = readAlertCodes(params.reports, Parse);
    if (codes.length === 0) return { alerts: [] };
    const found = await new Parse.Query('Alerts')
      .containedIn(
        'report',
        codes.map((code) => ({ __type: 'Pointer', className: 'Report', objectId: code })),
      )
      .equalTo('alert', true)
      .select('report')
      .limit(codes.length * 10)
      .find(MASTER);
    const alerted = new Set<string>();
    for (const alert of found) {
      const report = alert.get('report') as { id?: unknown } | undefined;
      if (typeof report?.id === 'string') alerted.add(report.id);
    }
    return { alerts: codes.filter((code) => alerted.has(code)) };
  });

  Cloud.define('GetCustomForm', async ({ params }) => {
    const id = params.customformid;
    if (id === undefined || id === null || id === '') return null;
    if (typeof id !== 'string') {
      throw new Parse.Error(Parse.Error.INVALID_VALUE, 'customformid must be a text');
    }
    if (!ID_PATTERN.test(id)) return null;
    const form = await new Parse.Query(CUSTOM_FORM_CLASS).equalTo('objectId', id).first(MASTER);
    return form ? forClient(form) : null;
  });

  const search = new OrganisationSearch(Parse, forClient);
  for (const event of ['afterSave', 'afterDelete'] as const)
    Cloud[event]('superCategory', () => search.forget());

  // With `search`, the first matches of what was typed, best first; without it, every
  // organisation that may be searched, as before.
  Cloud.define('getsupercategories', async ({ params }) => {
    if (params.search !== undefined) {
      const text = params.search;
      if (typeof text !== 'string' || text.length > SEARCH_TEXT_LIMIT) {
        throw new Parse.Error(
          Parse.Error.INVALID_VALUE,
          `search must be a text of at most ${SEARCH_TEXT_LIMIT} characters`,
        );
      }
      return text === '' ? [] : search.search(text);
    }
    const query = new Parse.Query('superCategory')
      .equalTo('active', true)
      .select('name', 'metadatos', 'iconFile', 'appslinks')
      .ascending('priority')
      .addAscending('objectId')
      .limit(PAGE);
    const results: ParseObject[] = [];
    while (true) {
      const page = await query.skip(results.length).find(MASTER);
      results.push(...page);
      if (page.length < PAGE) return results.map(forClient);
    }
  });
}
