// The routes this backend serves, and to whom: what the app, the staff script and Parse
// Dashboard use. Parse Server answers many more (purchases checked against an outside store,
// web hooks, push, account mail); none of them is part of a reporting line, and each is a way in.
import type { Route } from './route';

type Who = 'anyone' | 'master';

interface Allowed {
  methods: readonly string[];
  /** Segments below the mount path; `*` is any one segment. Matched without case but for `*`. */
  path: string;
  who: Who;
}

const READ = ['GET', 'HEAD'];
const EVERY = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'];

export const ALLOWED_ROUTES: readonly Allowed[] = [
  // The app.
  { methods: READ, path: 'health', who: 'anyone' },
  { methods: READ, path: 'config', who: 'anyone' },
  { methods: READ, path: 'classes/*', who: 'anyone' },
  { methods: READ, path: 'classes/*/*', who: 'anyone' },
  { methods: ['POST'], path: 'classes/*', who: 'anyone' },
  { methods: ['POST'], path: 'functions/*', who: 'anyone' },
  { methods: ['POST'], path: 'files/*', who: 'anyone' },
  { methods: READ, path: 'files/*/*', who: 'anyone' },
  { methods: ['POST'], path: 'batch', who: 'anyone' },
  // The staff script, the demo data and Parse Dashboard (browser, config, schema, jobs, logs).
  { methods: ['PUT', 'DELETE'], path: 'classes/*/*', who: 'master' },
  { methods: ['PUT'], path: 'config', who: 'master' },
  { methods: READ, path: 'serverInfo', who: 'master' },
  { methods: READ, path: 'security', who: 'master' },
  { methods: EVERY, path: 'schemas', who: 'master' },
  { methods: EVERY, path: 'schemas/*', who: 'master' },
  { methods: ['DELETE'], path: 'purge/*', who: 'master' },
  { methods: READ, path: 'aggregate/*', who: 'master' },
  { methods: ['DELETE'], path: 'files/*', who: 'master' },
  { methods: READ, path: 'scriptlog', who: 'master' },
  { methods: READ, path: 'cloud_code/jobs', who: 'master' },
  { methods: READ, path: 'cloud_code/jobs/data', who: 'master' },
  { methods: READ, path: 'jobs', who: 'master' },
  { methods: ['POST'], path: 'jobs/*', who: 'master' },
  ...['users', 'sessions', 'roles', 'installations'].flatMap((name) => [
    { methods: EVERY, path: name, who: 'master' as const },
    { methods: EVERY, path: `${name}/*`, who: 'master' as const },
  ]),
];

/** The cloud functions the app calls; staff may call any. */
export const CLIENT_FUNCTIONS = new Set(['GetReport', 'GetAlerts', 'GetCustomForm', 'getsupercategories']);

function matches(allowed: Allowed, route: Route): boolean {
  const method = route.method === 'HEAD' ? 'HEAD' : route.method;
  if (!allowed.methods.includes(method)) return false;
  const pattern = allowed.path.split('/');
  if (pattern.length !== route.parts.length) return false;
  return pattern.every(
    (segment, i) => segment === '*' || segment.toLowerCase() === route.parts[i]?.toLowerCase(),
  );
}

/** Why the route is refused, or null when it is one this backend serves to this caller. */
export function routeRefusal(route: Route, master: boolean, nested: boolean): string | null {
  const allowed = ALLOWED_ROUTES.find((entry) => (master || entry.who === 'anyone') && matches(entry, route));
  if (!allowed) return 'This backend does not serve that request';
  // A batch runs sub-requests, never another batch.
  if (nested && route.parts[0]?.toLowerCase() === 'batch') return 'A batch may not hold another batch';
  if (!master && route.parts[0]?.toLowerCase() === 'functions' && !CLIENT_FUNCTIONS.has(route.parts[1] ?? ''))
    return 'There is no such function';
  return null;
}
