// The shapes of what clients may write, declared per class and field, and the rule for Parse
// file values in any body from any key.
import { createRequire } from 'node:module';
import { own } from './own';

export type Shape =
  | { kind: 'text'; max: number }
  | { kind: 'pointer'; to: string }
  | { kind: 'file' }
  | { kind: 'webAddress' }
  | { kind: 'list'; of: Shape | null; max: number }
  | { kind: 'record'; fields: Record<string, Shape> }
  | { kind: 'either'; shapes: Shape[] };

const text = (max: number): Shape => ({ kind: 'text', max });
const pointer = (to: string): Shape => ({ kind: 'pointer', to });
const list = (of: Shape | null, max: number): Shape => ({ kind: 'list', of, max });
const record = (fields: Record<string, Shape>): Shape => ({ kind: 'record', fields });
const either = (...shapes: Shape[]): Shape => ({ kind: 'either', shapes });

/** A long report or comment is a few thousand characters; these leave ample room. */
export const TEXT_LIMITS = { longText: 50_000, name: 500, kind: 100 } as const;

/** One answer of a custom form: a text, or the files uploaded for a file field. */
const answer = record({
  name: text(TEXT_LIMITS.name),
  type: text(TEXT_LIMITS.kind),
  val: either(
    text(TEXT_LIMITS.longText),
    list(record({ url: { kind: 'webAddress' }, name: text(TEXT_LIMITS.name) }), 100),
  ),
});

/**
 * Every field a client (not staff) may set when creating an object. Fields the data's rules
 * govern (`status`, `auditor`, `ACL`, `objectId`) are left to the triggers, which refuse them.
 */
export const CLIENT_FIELDS: Record<string, Record<string, Shape>> = {
  Report: {
    description: text(TEXT_LIMITS.longText),
    userName: text(TEXT_LIMITS.name),
    category: pointer('ReportCategory'),
    subCategory: pointer('subCategory'),
    customreportvalues: record({ customdata: list(answer, 500) }),
    user: pointer('_User'),
  },
  ReportComments: {
    report: pointer('Report'),
    comment: text(TEXT_LIMITS.longText),
    // The app sends no pictures with a comment: its files are `Files` records.
    pictures: list(null, 0),
    user: pointer('_User'),
  },
  Files: {
    file: { kind: 'file' },
    report: pointer('Report'),
    comment: pointer('ReportComments'),
    customformfield: text(TEXT_LIMITS.name),
  },
};

/** Left to the triggers, so that their refusals (and error codes) stay the data's rules. */
const TRIGGER_FIELDS = new Set(['status', 'auditor', 'ACL', 'objectId']);
/** Parse Server's request envelope in a body; never a field. */
const ENVELOPE =
  /^_(ApplicationId|JavaScriptKey|ClientKey|ClientVersion|InstallationId|SessionToken|MasterKey|RevocableSession|ContentType|method|context)$/;

const OBJECT_ID = /^[A-Za-z0-9]{1,64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(shape: Shape): string {
  switch (shape.kind) {
    case 'text':
      return `a text of at most ${shape.max} characters`;
    case 'pointer':
      return `a pointer to ${shape.to}`;
    case 'file':
      return 'a stored file';
    case 'webAddress':
      return 'an http(s) address';
    case 'list':
      return shape.max === 0 ? 'an empty list' : `a list of at most ${shape.max} entries`;
    case 'record':
      return `a record of ${Object.keys(shape.fields).join(', ')}`;
    case 'either':
      return shape.shapes.map(describe).join(' or ');
  }
}

/** Null when `value` has the shape; otherwise where it does not (`path` and what was expected). */
function mismatch(value: unknown, shape: Shape, path: string): string | null {
  const fail = () => `${path} must be ${describe(shape)}`;
  switch (shape.kind) {
    case 'text':
      return typeof value === 'string' && value.length <= shape.max ? null : fail();
    case 'pointer':
      return isRecord(value) &&
        value.__type === 'Pointer' &&
        value.className === shape.to &&
        typeof value.objectId === 'string' &&
        OBJECT_ID.test(value.objectId) &&
        Object.keys(value).length === 3
        ? null
        : fail();
    case 'file':
      return isRecord(value) && value.__type === 'File' ? null : fail();
    case 'webAddress':
      return typeof value === 'string' && value.length <= 2000 && /^https?:\/\/[^\s]+$/i.test(value)
        ? null
        : fail();
    case 'list': {
      if (!Array.isArray(value) || value.length > shape.max) return fail();
      for (const [i, entry] of value.entries()) {
        const inner = shape.of ? mismatch(entry, shape.of, `${path}[${i}]`) : fail();
        if (inner) return inner;
      }
      return null;
    }
    case 'record': {
      if (!isRecord(value) || '__type' in value || '__op' in value) return fail();
      for (const key of Object.keys(value)) {
        const field = own(shape.fields, key);
        if (!field) return `${path}.${key} is not a known field`;
        const inner = mismatch(value[key], field, `${path}.${key}`);
        if (inner) return inner;
      }
      return null;
    }
    case 'either':
      return shape.shapes.some((s) => mismatch(value, s, path) === null) ? null : fail();
  }
}

/** Why a client's create in `className` is refused, or null. Classes without a table pass. */
export function shapeError(className: string, body: unknown): string | null {
  const fields = own(CLIENT_FIELDS, className);
  if (!fields) return null;
  if (!isRecord(body)) return `A new ${className} must be a record of fields`;
  for (const [key, value] of Object.entries(body)) {
    if (ENVELOPE.test(key) || TRIGGER_FIELDS.has(key)) continue;
    const shape = own(fields, key);
    if (!shape) return `${key} is not a field a new ${className} may have`;
    const problem = mismatch(value, shape, key);
    if (problem) return problem;
  }
  return null;
}

/** Deeper than anything the app sends or any query the app makes. */
export const MAX_DEPTH = 40;

const require = createRequire(import.meta.url);
const { relativeTimeToDate } = require('parse-server/lib/Utils') as {
  relativeTimeToDate(text: string): { status: string; result?: Date };
};

/**
 * Read with Parse Server's own parser: the database adapter prints what it cannot read to stderr
 * (and throws an internal error on a value that is no text). The time must fall in the years the
 * database keeps (1 to 9999), or the query fails there.
 */
export function readableRelativeTime(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const read = relativeTimeToDate(value);
  const year = read.result instanceof Date ? read.result.getUTCFullYear() : Number.NaN;
  return read.status === 'success' && year >= 1 && year <= 9999;
}

/** PostgreSQL text cannot hold it: the insert fails as an internal error, its SQL in the error. */
export const NUL_TEXT = 'Texts may not hold the character U+0000';

/**
 * Walks a body or a `where`: refuses nesting deeper than MAX_DEPTH, texts and keys holding
 * U+0000, relative times Parse Server cannot read, and any Parse file value that does not name a
 * file this server handed out (name and address as the files adapter gives them).
 * Parse Server cannot even log an object with a file value lacking its address: it throws, and
 * its handler ends the process.
 */
export function valueError(body: unknown, fileLocation: (name: string) => string): string | null {
  const walk = (value: unknown, depth: number): string | null => {
    if (typeof value === 'string') return value.includes('\u0000') ? NUL_TEXT : null;
    if (typeof value !== 'object' || value === null) return null;
    if (depth > MAX_DEPTH) return `Values may be nested at most ${MAX_DEPTH} deep`;
    if (Array.isArray(value)) {
      for (const entry of value) {
        const inner = walk(entry, depth + 1);
        if (inner) return inner;
      }
      return null;
    }
    const object = value as Record<string, unknown>;
    if (object.__type === 'File') {
      const { name, url } = object;
      if (
        typeof name !== 'string' ||
        !FILE_NAME.test(name) ||
        typeof url !== 'string' ||
        url !== fileLocation(name)
      )
        return 'A file value must name a file this server stored, with its address';
    }
    if ('$relativeTime' in object && !readableRelativeTime(object.$relativeTime))
      return '$relativeTime must be a time such as "3 days ago" or "in 2 hours"';
    for (const key of Object.keys(object)) {
      const inner = (key.includes('\u0000') ? NUL_TEXT : null) ?? walk(object[key], depth + 1);
      if (inner) return inner;
    }
    return null;
  };
  return walk(body, 0);
}

/** The names Parse Server's upload route accepts, with the prefix it adds. */
const FILE_NAME = /^[_a-zA-Z0-9][a-zA-Z0-9@. ~_-]{0,255}$/;
