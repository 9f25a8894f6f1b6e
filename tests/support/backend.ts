// Helpers for tests that talk to the test backend over its REST interface.
import { inject } from 'vitest';
import type { ProvidedBackend } from './global-setup';

export type Json = Record<string, unknown>;

export interface RestResponse<T = Json> {
  status: number;
  body: T;
}

export function backend(): ProvidedBackend {
  return inject('backend');
}

type Auth = 'client' | 'master';

function headers(auth: Auth, extra: Record<string, string> = {}): Record<string, string> {
  const b = backend();
  return {
    'X-Parse-Application-Id': b.appId,
    ...(auth === 'master' ? { 'X-Parse-Master-Key': b.masterKey } : { 'X-Parse-Client-Key': b.clientKey }),
    'Content-Type': 'application/json',
    ...extra,
  };
}

/** One REST call; never throws on an error status, so tests can assert on refusals. */
export async function call<T = Json>(
  auth: Auth,
  method: string,
  route: string,
  body?: unknown,
  extraHeaders?: Record<string, string>,
): Promise<RestResponse<T>> {
  const send = () =>
    fetch(`${backend().serverURL}/${route}`, {
      method,
      headers: headers(auth, extraHeaders),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // Under a loaded full run a pooled keep-alive socket is now and then reset as it is reused;
  // browsers repeat a read in that case, and so does this helper (reads only: they change nothing).
  const response = await send().catch((error: unknown) => {
    if (method !== 'GET') throw error;
    return send();
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : {}) as T };
}

export const asClient = <T = Json>(
  method: string,
  route: string,
  body?: unknown,
  extra?: Record<string, string>,
) => call<T>('client', method, route, body, extra);
export const asMaster = <T = Json>(
  method: string,
  route: string,
  body?: unknown,
  extra?: Record<string, string>,
) => call<T>('master', method, route, body, extra);

/** A query string for `GET classes/...`. */
export function where(constraints: Json, extra: Record<string, string | number> = {}): string {
  const params = new URLSearchParams({ where: JSON.stringify(constraints) });
  for (const [key, value] of Object.entries(extra)) params.set(key, String(value));
  return `?${params}`;
}

export function pointer(className: string, objectId: string) {
  return { __type: 'Pointer', className, objectId };
}

/** Runs a cloud function as the app does and returns its `result`. */
export async function runFunction<T = unknown>(name: string, params: Json = {}, auth: Auth = 'client') {
  return call<{ result?: T; code?: number; error?: string }>(auth, 'POST', `functions/${name}`, params);
}

export interface StoredFile {
  __type: 'File';
  name: string;
  url: string;
}

/** Uploads bytes as the app does (raw body, public upload). */
export async function uploadBytes(
  bytes: Uint8Array,
  name = 'File_.png',
  contentType = 'image/png',
  auth: Auth = 'client',
): Promise<RestResponse<{ name?: string; url?: string; code?: number; error?: string }>> {
  const response = await fetch(`${backend().serverURL}/files/${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { ...headers(auth), 'Content-Type': contentType },
    body: bytes as unknown as BodyInit,
  });
  return { status: response.status, body: (await response.json()) as { name?: string; url?: string } };
}

export function asFile(body: { name?: string; url?: string }): StoredFile {
  if (!body.name || !body.url) throw new Error(`not a stored file: ${JSON.stringify(body)}`);
  return { __type: 'File', name: body.name, url: body.url };
}

export interface CreatedReport {
  reportId: string;
  commentIds: string[];
  fileIds: string[];
}

/**
 * Files a report the way the app does (client key only), then lets "staff" answer through the
 * master key. Each test gets its own report, so tests never see each other's data.
 */
export async function createReport(
  options: {
    fields?: Json;
    comments?: { text: string; staff?: boolean; attachment?: boolean }[];
    ownFiles?: number;
    status?: 'open' | 'close' | 'discard';
  } = {},
): Promise<CreatedReport> {
  const created = await asClient<{ objectId: string }>('POST', 'classes/Report', {
    description: 'Reporte de prueba',
    userName: '',
    ...options.fields,
  });
  if (created.status !== 201) throw new Error(`report not created: ${JSON.stringify(created.body)}`);
  const reportId = created.body.objectId;
  const report = pointer('Report', reportId);
  const commentIds: string[] = [];
  const fileIds: string[] = [];
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (const comment of options.comments ?? []) {
    const body = {
      report,
      comment: comment.text,
      pictures: [] as unknown[],
      ...(comment.staff ? { auditor: true } : {}),
    };
    const stored = comment.staff
      ? await asMaster<{ objectId: string }>('POST', 'classes/ReportComments', body)
      : await asClient<{ objectId: string }>('POST', 'classes/ReportComments', body);
    if (stored.status !== 201) throw new Error(`comment not created: ${JSON.stringify(stored.body)}`);
    commentIds.push(stored.body.objectId);
    if (comment.attachment) {
      const file = asFile((await uploadBytes(png)).body);
      const record = await asClient<{ objectId: string }>('POST', 'classes/Files', {
        file,
        report,
        comment: pointer('ReportComments', stored.body.objectId),
      });
      fileIds.push(record.body.objectId);
    }
  }
  for (let i = 0; i < (options.ownFiles ?? 0); i++) {
    const file = asFile((await uploadBytes(png)).body);
    const record = await asClient<{ objectId: string }>('POST', 'classes/Files', { file, report });
    fileIds.push(record.body.objectId);
  }
  if (options.status) await asMaster('PUT', `classes/Report/${reportId}`, { status: options.status });
  return { reportId, commentIds, fileIds };
}
