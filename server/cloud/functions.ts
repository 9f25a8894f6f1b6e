import { CUSTOM_FORM_CLASS } from '../schema';
import { commentPage, readCommentPage } from './reportPages';
import { type CloudCode, MASTER, type Parse, type ParseObject, type ParseQuery } from './sdk';
import { OrganisationSearch, SEARCH_TEXT_LIMIT } from './search';

/** Object ids we hand out are letters and digits; anything else cannot name an object. */
const ID_PATTERN = /^[A-Za-z0-9]{1,64}$/;
const PAGE = 1000;

/** The organisation list's page (the app's `ORGANISATIONS_PAGE`), so both read alike. */
export const ORGANISATIONS_PAGE = 40;
/** Past the database's own skip limit; far past any list. */
const MAX_ORGANISATION_PAGE = 250_000;

/**
 * What one `GetReport` answers at most of a conversation: its latest entries, in creation order.
 * Far beyond any real conversation; a flood of comments on one code costs the backend (and the
 * phone) this much and no more.
 */
export const REPORT_ENTRIES = { count: 2000, bytes: 8_000_000 } as const;

/** The latest objects that match, up to `REPORT_ENTRIES`, oldest first. */
async function latest(query: ParseQuery): Promise<ClientObject[]> {
  const results: ClientObject[] = [];
  let bytes = 0;
  query.descending('createdAt').addDescending('objectId').limit(PAGE);
  while (results.length < REPORT_ENTRIES.count) {
    const page = await query.skip(results.length).find(MASTER);
    for (const object of page) {
      const client = forClient(object);
      bytes += JSON.stringify(client).length;
      if (bytes > REPORT_ENTRIES.bytes || results.length >= REPORT_ENTRIES.count) return results.reverse();
      results.push(client);
    }
    if (page.length < PAGE) break;
  }
  return results.reverse();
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
  // The app always sends `mobile: true`; the answer is the same for every caller. With
  // `commentsLimit` (and `commentsBefore`, a cursor of an earlier answer) the comments come a page
  // at a time, newest first, with `olderComments` naming the next page; without, every comment.
  Cloud.define('GetReport', async ({ params }) => {
    const empty = { report: [], reportcomments: [], reportfiles: [] };
    const code = readReportId(params.reportID, Parse);
    const page = readCommentPage(params, Parse);
    if (!code) return page ? { ...empty, olderComments: null } : empty;
    const report = await new Parse.Query('Report')
      .equalTo('objectId', code)
      .include('category')
      .first(MASTER);
    if (!report) return page ? { ...empty, olderComments: null } : empty;
    if (page) {
      const { comments, files, olderComments } = await commentPage(Parse, report, page);
      return {
        report: [forClient(report)],
        reportcomments: comments.map(forClient),
        reportfiles: files.map(forClient),
        olderComments,
      };
    }
    const [comments, files] = await Promise.all([
      latest(new Parse.Query('ReportComments').equalTo('report', report)),
      latest(new Parse.Query('Files').equalTo('report', report)),
    ]);
    return { report: [forClient(report)], reportcomments: comments, reportfiles: files };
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
  // Kept current by what is stored through this instance: no search waits for a new read.
  Cloud.afterSave('superCategory', ({ object }) => search.saved(object));
  Cloud.afterDelete('superCategory', ({ object }) => search.deleted(object.id));

  // With `search`, the first matches of what was typed, best first. Without it, one page of the
  // organisations that may be searched, read as the organisation list reads them (its page size,
  // its order): one anonymous call never reads them all.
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
    const page = params.page ?? 0;
    if (typeof page !== 'number' || !Number.isInteger(page) || page < 0 || page > MAX_ORGANISATION_PAGE) {
      throw new Parse.Error(
        Parse.Error.INVALID_VALUE,
        `page must be a whole number from 0 to ${MAX_ORGANISATION_PAGE}`,
      );
    }
    const found = await new Parse.Query('superCategory')
      .equalTo('active', true)
      .select('name', 'metadatos', 'iconFile', 'appslinks')
      .ascending('priority')
      .addAscending('objectId')
      .limit(ORGANISATIONS_PAGE)
      .skip(page * ORGANISATIONS_PAGE)
      .find(MASTER);
    return found.map(forClient);
  });
}
