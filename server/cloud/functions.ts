import { CUSTOM_FORM_CLASS } from '../schema';
import { commentPage, readCommentPage } from './reportPages';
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
      findAll(new Parse.Query('ReportComments').equalTo('report', report)),
      findAll(new Parse.Query('Files').equalTo('report', report)),
    ]);
    return {
      report: [forClient(report)],
      reportcomments: comments.map(forClient),
      reportfiles: files.map(forClient),
    };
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
