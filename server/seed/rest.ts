/** A small master-key REST client for seeding and staff tools (never shipped to the app). */
export interface MasterClient {
  /**
   * Base address without a closing slash: routes are joined on as `${serverURL}/${route}`, so a
   * slash here would be doubled.
   */
  serverURL: string;
  appId: string;
  masterKey: string;
}

/**
 * Keeps the HTTP status so that callers can tell a 404 from a refused key. `code` is the number in
 * the error body, or undefined when there is none.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: number | undefined,
    message: string,
  ) {
    super(message);
  }
}

export async function rest<T = Record<string, unknown>>(
  client: MasterClient,
  method: string,
  route: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${client.serverURL}/${route}`, {
    method,
    headers: {
      'X-Parse-Application-Id': client.appId,
      'X-Parse-Master-Key': client.masterKey,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty body becomes `{}`, since `JSON.parse('')` would throw. A body that is not JSON throws
  // a SyntaxError here, ahead of the status check.
  const json = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  if (!response.ok) {
    const code = typeof json.code === 'number' ? json.code : undefined;
    throw new RestError(
      response.status,
      code,
      `${method} ${route}: ${String(json.error ?? response.statusText)}`,
    );
  }
  return json as T;
}

export interface StoredFile {
  __type: 'File';
  name: string;
  url: string;
}

export async function uploadFile(
  client: MasterClient,
  name: string,
  bytes: Buffer,
  contentType: string,
): Promise<StoredFile> {
  // Encoding keeps the name within one path segment: "a/b.png" is sent as "a%2Fb.png".
  const response = await fetch(`${client.serverURL}/files/${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': client.appId,
      'X-Parse-Master-Key': client.masterKey,
      'Content-Type': contentType,
    },
    body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) as unknown as BodyInit,
  });
  const json = (await response.json()) as { name?: string; url?: string; error?: string };
  if (!response.ok || !json.name || !json.url) {
    throw new RestError(
      response.status,
      undefined,
      `upload of ${name}: ${json.error ?? response.statusText}`,
    );
  }
  // The name comes from the answer, not from the argument, because Parse Server may store the file
  // under a changed, unique name.
  return { __type: 'File', name: json.name, url: json.url };
}

/**
 * Builds the reference in Parse's JSON form without asking the server, so the object may not
 * exist.
 */
export function pointer(className: string, objectId: string) {
  return { __type: 'Pointer', className, objectId };
}
