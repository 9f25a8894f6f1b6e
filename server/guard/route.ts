// What a request asks for, as Parse Server's routers will understand it: decoded, normalised,
// with the method a body's `_method` sets, and each `/batch` sub-request on its own.

export interface Route {
  /** Upper case; for a POST whose body carries `_method`, that method. */
  method: string;
  /** Decoded segments below the mount path, dot segments resolved, empty ones dropped. */
  parts: string[];
  body: unknown;
}

export class BadRoute extends Error {}

/** Express routes ignore case and trailing slashes; the batch router also resolves `..`. */
export function normalisePath(rawPath: string): string[] {
  const path = rawPath.split('?')[0] ?? '';
  const parts: string[] = [];
  for (const raw of path.split('/')) {
    let part: string;
    try {
      part = decodeURIComponent(raw);
    } catch {
      throw new BadRoute('The address is not valid');
    }
    if (part === '' || part === '.') continue;
    if (part === '..') {
      parts.pop();
      continue;
    }
    parts.push(part);
  }
  return parts;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The method Parse Server will route on: `_method` in a POST body overrides the verb, and Express
 * answers a HEAD with the GET route (its length alone can tell what the body would have held).
 */
export function effectiveMethod(method: string, body: unknown): string {
  const verb = method.toUpperCase();
  const routed =
    verb === 'POST' && isRecord(body) && typeof body._method === 'string' ? body._method.toUpperCase() : verb;
  return routed === 'HEAD' ? 'GET' : routed;
}

/** The top-level request, then (for a batch) each sub-request, as Parse Server will route them. */
export function routesOf(
  method: string,
  path: string,
  body: unknown,
  mountPath: string,
  maxBatch: number,
): Route[] {
  const top: Route = { method: effectiveMethod(method, body), parts: normalisePath(path), body };
  const routes = [top];
  if (top.method === 'POST' && top.parts.length === 1 && top.parts[0]?.toLowerCase() === 'batch') {
    const requests = isRecord(body) ? body.requests : undefined;
    if (!Array.isArray(requests)) return routes;
    if (requests.length > maxBatch) throw new BadRoute(`A batch may hold at most ${maxBatch} requests`);
    const mount = normalisePath(mountPath);
    for (const request of requests) {
      if (!isRecord(request) || typeof request.path !== 'string' || typeof request.method !== 'string') {
        throw new BadRoute('Each batch request needs a method and a path');
      }
      let parts = normalisePath(request.path);
      // The batch router strips the mount path; what does not start with it is not routed.
      if (mount.every((segment, i) => parts[i] === segment)) parts = parts.slice(mount.length);
      routes.push({ method: String(request.method).toUpperCase(), parts, body: request.body });
    }
  }
  return routes;
}

/** `route` is `/first/second…` with `first` matched without case, as Express matches it. */
export function isAt(route: Route, first: string, second?: string): boolean {
  if (route.parts[0]?.toLowerCase() !== first.toLowerCase()) return false;
  return second === undefined || route.parts[1] === second;
}

/** The class of a `/classes/:className…` route. */
export function classOf(route: Route): string | undefined {
  return isAt(route, 'classes') ? route.parts[1] : undefined;
}

export function isCreate(route: Route): boolean {
  return route.method === 'POST' && classOf(route) !== undefined && route.parts.length === 2;
}

export function isUpload(route: Route): boolean {
  return route.method === 'POST' && isAt(route, 'files') && route.parts.length >= 2;
}
