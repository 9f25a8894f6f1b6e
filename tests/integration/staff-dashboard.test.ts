// Staff answer a report with `npm run dashboard`: the dashboard hands its browser the backend's
// address and key, and the browser's calls (the Parse SDK's text/plain POSTs) change the report.
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { freePort } from '../../server/ports';
import { backend, createReport, type Json, runFunction } from '../support/backend';
import { exitOf, spawnScript } from './guard-support';

/**
 * output is a function because the text grows while the process runs. exit is a promise, created
 * right after the spawn, so that a process that ends early is still noticed.
 */
interface Started {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
}

function startDashboard(env: Record<string, string>): Started {
  const { child, output } = spawnScript('server/dashboard.ts', env);
  return { child, output, exit: exitOf(child) };
}

async function ready(started: Started): Promise<string> {
  // Polling ends on the ready line or on the end of the process, whichever comes first, so a
  // dashboard that fails at once does not use up the whole minute.
  await expect
    // The dashboard's own start takes long on a busy machine.
    .poll(() => /Dashboard ready: (\S+)/.test(started.output()) || started.child.exitCode !== null, {
      timeout: 60_000,
    })
    .toBe(true);
  // The poll does not tell which of the two ended it. Without a match the process has exited, and
  // its output goes into the error to show why.
  const match = /Dashboard ready: (\S+)/.exec(started.output());
  if (!match) throw new Error(`dashboard did not start:\n${started.output()}`);
  return match[1];
}

/** A call as the dashboard's browser sends it. */
async function sdkCall(
  app: { serverURL: string; appId: string; masterKey: string },
  method: string,
  route: string,
  body: Json = {},
) {
  // The HTTP method is always POST and the real one travels in _method. The app id and the key go
  // in the body too, since a text/plain request without custom headers needs no CORS preflight in
  // a browser. The fields with an underscore come after the caller's body, so they win over equal
  // names.
  const response = await fetch(`${app.serverURL}/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body: JSON.stringify({
      ...body,
      _method: method,
      _ApplicationId: app.appId,
      _MasterKey: app.masterKey,
      _ClientVersion: 'js7.0.0',
    }),
  });
  return { status: response.status, body: (await response.json()) as Json };
}

describe('npm run dashboard', () => {
  it('lets staff set the state and answer, and the answer shows in the app', async () => {
    const { reportId } = await createReport({ comments: [{ text: 'no funciona la luz' }] });
    const port = await freePort();
    const started = startDashboard({
      PARSE_SERVER_URL: backend().serverURL,
      PARSE_APP_ID: backend().appId,
      PARSE_MASTER_KEY: backend().masterKey,
      DASHBOARD_PORT: String(port),
    });
    // The finally block ends the child process even when a check fails. Awaiting its exit keeps it
    // from outliving the test and holding its port.
    try {
      const url = await ready(started);
      // No DASHBOARD_HOST is given, so this pins the default: the dashboard listens on the
      // loopback address only.
      expect(new URL(url).hostname).toBe('127.0.0.1');
      // The key reaches the browser through the configuration fetched next, but must not appear in
      // the terminal output.
      expect(started.output()).not.toContain(backend().masterKey);
      // The path is appended without a slash, so the address in the ready line has to end with
      // one.
      const config = (await (await fetch(`${url}parse-dashboard-config.json`)).json()) as {
        apps: { serverURL: string; appId: string; masterKey: string }[];
      };
      const [app] = config.apps;
      expect(app.serverURL).toBe(backend().serverURL);

      // count: 1 asks for the number of matches beside the rows. The filter is an objectId, so 1
      // means that the report was found with the key from the configuration.
      const browse = await sdkCall(app, 'GET', 'classes/Report', { where: { objectId: reportId }, count: 1 });
      expect(browse.body.count).toBe(1);
      expect((await sdkCall(app, 'PUT', `classes/Report/${reportId}`, { status: 'close' })).status).toBe(200);
      const comment = await sdkCall(app, 'POST', 'classes/ReportComments', {
        report: { __type: 'Pointer', className: 'Report', objectId: reportId },
        comment: 'Ya está arreglada.',
        auditor: true,
        pictures: [],
      });
      expect(comment.status).toBe(201);

      // Reads the result through the cloud function with the client key, the way the app gets it,
      // and not through the dashboard's own calls.
      const { body } = await runFunction<{ report: Json[]; reportcomments: Json[] }>('GetReport', {
        reportID: reportId,
        mobile: true,
      });
      expect(body.result?.report[0].status).toBe('close');
      expect(body.result?.reportcomments.map((c) => [c.comment, c.auditor ?? false])).toEqual([
        ['no funciona la luz', false],
        ['Ya está arreglada.', true],
      ]);
    } finally {
      started.child.kill('SIGTERM');
      await started.exit;
    }
  });

  it.each([
    [
      'listening beyond this machine without a log-in',
      { DASHBOARD_HOST: '0.0.0.0' },
      /listens on 0\.0\.0\.0 only with DASHBOARD_USER and DASHBOARD_PASSWORD/,
    ],
    [
      'a backend that does not answer',
      { PARSE_SERVER_URL: 'http://127.0.0.1:9/parse' },
      /No backend answers at http:\/\/127\.0\.0\.1:9\/parse: start it with `npm start`/,
    ],
    ['a wrong master key', { PARSE_MASTER_KEY: 'not-the-key' }, /refused the app id or master key/],
  ])('stops with one clear line on %s', async (_what, env, message) => {
    // The base settings are valid and env is spread last, so each case breaks exactly one thing
    // and its message can be tied to that cause.
    const started = startDashboard({
      PARSE_SERVER_URL: backend().serverURL,
      PARSE_APP_ID: backend().appId,
      PARSE_MASTER_KEY: backend().masterKey,
      DASHBOARD_PORT: String(await freePort()),
      ...env,
    });
    // Nothing kills the process here: it has to end by itself with code 1. If it kept running, the
    // test would time out.
    expect(await started.exit).toBe(1);
    expect(started.output()).toMatch(message);
    // A failed start must not print the real key either, for instance within an error or a dump of
    // the settings.
    expect(started.output()).not.toContain(backend().masterKey);
  });
});
