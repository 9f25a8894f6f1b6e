/*
 * Builds decoded backend objects for tests: a report, comments that point to it, and files that
 * may point to a comment, plus a category left as plain JSON. In the report and comment builders
 * the given fields are spread last, so they override the defaults.
 */
import { ParseObject } from '../data';

/** Backend JSON as `GetReport` answers it, decoded the way the client decodes it. */
export function reportObject(fields: Record<string, unknown>): ParseObject {
  return ParseObject.fromJSON('Report', {
    objectId: 'RPT1',
    createdAt: '2024-09-05T09:07:00.000Z',
    ...fields,
  });
}

export function commentObject(id: string, fields: Record<string, unknown>): ParseObject {
  return ParseObject.fromJSON('ReportComments', {
    objectId: id,
    createdAt: '2024-09-06T14:30:00.000Z',
    report: { __type: 'Pointer', className: 'Report', objectId: 'RPT1' },
    ...fields,
  });
}

export function fileObject(storedName: string, commentId?: string): ParseObject {
  // The id joins the name's length and the comment id: `abc.pdf` on `C1` gives `F7C1`.
  const json: Record<string, unknown> = {
    objectId: `F${storedName.length}${commentId ?? ''}`,
    file: { __type: 'File', name: storedName, url: `https://files.example.org/${storedName}` },
  };
  if (commentId) json.comment = { __type: 'Pointer', className: 'ReportComments', objectId: commentId };
  return ParseObject.fromJSON('Files', json);
}

/**
 * Without a name, or with an empty one, the `name` key is left out altogether.
 */
export function category(name?: string): Record<string, unknown> {
  return { __type: 'Object', className: 'ReportCategory', objectId: 'CAT1', ...(name ? { name } : {}) };
}

/** The 32 characters the backend puts in front of every stored name. */
export const PREFIX = 'a'.repeat(32);
