import { storedExtension } from '@reporting-line/clean';
import { CLIENT_WRITABLE, definitions } from '../schema';
import { aclFor } from './acl';
import {
  type CloudCode,
  type FileRequest,
  MASTER,
  type Parse,
  type ParseObject,
  type SaveRequest,
} from './sdk';

/** The largest file the app lets a reporter pick; the server holds the same line. */
export const MAX_FILE_BYTES = 80_000_000;

function forbid(Parse: Parse, message: string): never {
  throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, message);
}

function invalid(Parse: Parse, message: string): never {
  throw new Parse.Error(Parse.Error.INVALID_VALUE, message);
}

/**
 * Rules every anonymous write shares: create only, no chosen ids, and private once stored. Gives
 * the fields the client sent (null for the master key), worked out once: nested values make that
 * costly.
 */
function guardAnonymousCreate(Parse: Parse, request: SaveRequest): Set<string> | null {
  if (request.master) {
    masterCreateACL(Parse, request);
    return null;
  }
  const { object } = request;
  if (request.original || object.existed())
    forbid(Parse, `${object.className} cannot be changed once stored`);
  // Seeding uses fixed ids through the master key; a client-chosen id would be a guessable code.
  if (object.id) forbid(Parse, 'objectId is given by the backend');
  const sent = new Set(object.dirtyKeys());
  if (sent.has('ACL')) forbid(Parse, 'ACL is set by the backend');
  object.setACL(new Parse.ACL());
  return sent;
}

/** The states the app and the staff tools know; anything else would show as "in progress" forever. */
export const REPORT_STATUSES = ['open', 'close', 'discard'] as const;

/**
 * Holds for every writer, the master key included: the dashboard writes `status` as free text, so a
 * typo must be refused there with a message the dashboard shows. Unset stays allowed (in progress).
 */
function checkStatus(Parse: Parse, object: ParseObject): void {
  if (!object.dirtyKeys().includes('status')) return;
  const status = object.get('status');
  if (status === undefined || status === null) return;
  if (!(REPORT_STATUSES as readonly unknown[]).includes(status)) {
    invalid(
      Parse,
      `status must be one of ${REPORT_STATUSES.join(', ')} (written exactly so); ${JSON.stringify(status)} was not stored`,
    );
  }
}

/**
 * Rows that staff add (the dashboard, the staff script, the demo data) get the ACL a client's row
 * of the class would get, rather than none, which Parse reads as public read and write: private
 * for the classes reporters write, read-only for everyone in the others, which the app reads. An
 * ACL that the master key sets on purpose is kept.
 */
function masterCreateACL(Parse: Parse, { object, original }: SaveRequest): void {
  if (original || object.existed() || object.getACL()) return;
  object.setACL(new Parse.ACL(aclFor(object.className)));
}

/** The classes of our own whose rows only staff create. */
const STAFF_CLASSES = definitions
  .map((d) => d.className)
  .filter((name) => !name.startsWith('_') && !(CLIENT_WRITABLE as readonly string[]).includes(name));

function checkOwner(Parse: Parse, request: SaveRequest): void {
  const owner = request.object.get('user') as ParseObject | null | undefined;
  if (owner === undefined || owner === null) return;
  if (!request.user || owner.id !== request.user.id) forbid(Parse, 'user must be the user who is logged in');
}

/**
 * The catalogue changes rarely and every report names it, so its objects are remembered for a
 * short while. A change through this instance drops them at once; one through another instance
 * (several behind a load balancer) is seen within the TTL.
 */
const CATALOGUE = ['subCategory', 'ReportCategory'] as const;
const CATALOGUE_TTL_MS = 10_000;
const catalogue = new Map<string, { object: ParseObject; until: number }>();

async function lookUp(Parse: Parse, className: string, id: string): Promise<ParseObject | undefined> {
  const cached = (CATALOGUE as readonly string[]).includes(className);
  const key = `${className}:${id}`;
  const hit = cached ? catalogue.get(key) : undefined;
  if (hit && hit.until > Date.now()) return hit.object;
  const found = await new Parse.Query(className).equalTo('objectId', id).first(MASTER);
  if (cached && found) {
    if (catalogue.size > 10_000) catalogue.clear();
    catalogue.set(key, { object: found, until: Date.now() + CATALOGUE_TTL_MS });
  }
  return found;
}

/** A pointer must name an object that exists, or the reporter would file into nothing. */
async function checkTarget(
  Parse: Parse,
  object: ParseObject,
  field: string,
): Promise<ParseObject | undefined> {
  const target = object.get(field) as ParseObject | null | undefined;
  if (target === undefined || target === null) return undefined;
  if (!(target instanceof Parse.Object) || typeof target.id !== 'string')
    invalid(Parse, `${field} must be a pointer`);
  const found = await lookUp(Parse, target.className, target.id);
  if (!found) invalid(Parse, `${field} names no ${target.className}`);
  return found;
}

function checkAnswers(Parse: Parse, value: unknown): void {
  if (value === undefined || value === null) return;
  const customdata = (value as { customdata?: unknown }).customdata;
  if (typeof value !== 'object' || !Array.isArray(customdata)) {
    invalid(Parse, 'customreportvalues must be a record with a customdata list');
  }
  for (const entry of customdata) {
    const answer = entry as { name?: unknown; type?: unknown } | null;
    if (
      !answer ||
      typeof answer !== 'object' ||
      typeof answer.name !== 'string' ||
      typeof answer.type !== 'string'
    ) {
      invalid(Parse, 'each customdata entry needs a name and a type');
    }
  }
}

/** What every stored file is called: Parse Server's random part, then only the extension varies. */
export const STORED_FILE = /^[0-9a-f]{32}_File_\.[a-z0-9]{1,5}$/;

/**
 * The sender's name for a file may hold a person's name or an ID number, and its extension may
 * lie: the file is stored as "File_" and the extension of what its bytes are, without the
 * sender's metadata or tags. Parse Server puts its random part in front.
 */
async function renamedFile(Parse: Parse, file: FileRequest['file']): Promise<FileRequest['file']> {
  // Parse Server hands the upload over as base64; streamed uploads carry no bytes here (the
  // guard reads every upload whole before this), so their kind is unknown.
  const base64 = (file as unknown as { _data?: string })._data ?? '';
  // The start tells every kind but a zip's, which is read from its directory at the end.
  let bytes: Uint8Array = Buffer.from(base64.slice(0, 8192), 'base64');
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) bytes = Buffer.from(base64, 'base64');
  return new Parse.File(`File_.${storedExtension(bytes)}`, { base64 });
}

export function registerTriggers(Parse: Parse, Cloud: CloudCode): void {
  for (const className of CATALOGUE) {
    const forget = ({ object }: SaveRequest) => {
      catalogue.delete(`${className}:${object.id}`);
    };
    Cloud.afterSave(className, forget);
    Cloud.afterDelete(className, forget);
  }

  for (const className of STAFF_CLASSES) {
    Cloud.beforeSave(className, (request) => {
      if (request.master) masterCreateACL(Parse, request);
    });
  }

  Cloud.beforeSave('Report', async (request) => {
    const { object } = request;
    checkStatus(Parse, object);
    const sent = guardAnonymousCreate(Parse, request);
    if (!sent) return;
    if (sent.has('status')) forbid(Parse, 'status is set by the organisation only');
    checkOwner(Parse, request);
    checkAnswers(Parse, object.get('customreportvalues'));
    await Promise.all([checkTarget(Parse, object, 'subCategory'), checkTarget(Parse, object, 'category')]);
    // A new report has no status: the app shows it as in progress until staff set one.
  });

  Cloud.beforeSave('ReportComments', async (request) => {
    const { object } = request;
    const sent = guardAnonymousCreate(Parse, request);
    if (!sent) return;
    if (sent.has('auditor')) forbid(Parse, 'auditor is set by the organisation only');
    checkOwner(Parse, request);
    if (typeof object.get('comment') !== 'string') invalid(Parse, 'comment must be a text');
    if (!(await checkTarget(Parse, object, 'report'))) invalid(Parse, 'report is required');
  });

  Cloud.beforeSave('Files', async (request) => {
    const { object } = request;
    if (!guardAnonymousCreate(Parse, request)) return;
    const file = object.get('file');
    if (!(file instanceof Parse.File)) invalid(Parse, 'file is required');
    // The record keeps only the file's name, which a client can write as it likes: it must be one
    // this server gives, or the record would carry whatever the sender called the file.
    if (!STORED_FILE.test(file.name())) invalid(Parse, 'file must be a file stored by this server');
    const [report, comment] = await Promise.all([
      checkTarget(Parse, object, 'report'),
      checkTarget(Parse, object, 'comment'),
    ]);
    if (comment) {
      const commentReport = comment.get('report') as ParseObject | undefined;
      if (!report || commentReport?.id !== report.id) invalid(Parse, 'comment belongs to another report');
    }
  });

  Cloud.beforeSave(Parse.File, async (request) => {
    const { file, fileSize } = request as unknown as FileRequest;
    if (typeof fileSize === 'number' && fileSize > MAX_FILE_BYTES) {
      throw new Parse.Error(Parse.Error.FILE_SAVE_ERROR, `A file may hold at most ${MAX_FILE_BYTES} bytes`);
    }
    return renamedFile(Parse, file);
  });

  // Alerts are found by the report they flag; a listing would reveal every tracking code.
  Cloud.beforeFind('Alerts', ({ query, master }) => {
    if (master) return;
    const where = (query.toJSON() as { where?: Record<string, unknown> }).where ?? {};
    const report = where.report as { __type?: string; className?: string; objectId?: unknown } | undefined;
    const isEquality =
      report?.__type === 'Pointer' && report.className === 'Report' && typeof report.objectId === 'string';
    if (!isEquality) forbid(Parse, 'Alerts are found by report only');
  });
}
