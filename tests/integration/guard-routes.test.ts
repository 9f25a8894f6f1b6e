// The routes the backend serves: what the app, the staff script and the dashboard use. Anything
// else Parse Server would answer is refused by the guard before Parse Server sees it.
import { describe, expect, it } from 'vitest';
import { asClient, asMaster, backend } from '../support/backend';

/**
 * The guard's own wording. Comparing it tells this refusal from a 403 given for another reason,
 * such as a missing permission.
 */
const UNSERVED = 'This backend does not serve that request';
const receipt = { productIdentifier: 'x', receipt: { __type: 'Bytes', base64: 'AAAA' } };

describe('routes', () => {
  // The first three rows are one route spelled three ways. A trailing slash or capitals must not
  // get a request past the list of served routes.
  it.each([
    ['POST', 'validate_purchase', receipt],
    ['POST', 'validate_purchase/', receipt],
    ['POST', 'VALIDATE_PURCHASE', receipt],
    ['GET', 'hooks/functions'],
    ['POST', 'hooks/triggers', { className: 'Report', triggerName: 'beforeSave', url: 'http://x.test' }],
    ['POST', 'push', { where: {}, data: { alert: 'x' } }],
    ['GET', 'push_audiences'],
    ['GET', 'schemas'],
    ['GET', 'schemas/Report'],
    ['GET', 'serverInfo'],
    ['POST', 'events/AppOpened', {}],
    ['POST', 'login', { username: 'a', password: 'b' }],
    ['GET', 'users/me'],
    ['POST', 'users', { username: 'a', password: 'b' }],
    ['GET', 'sessions'],
    ['GET', 'aggregate/superCategory'],
    ['DELETE', 'purge/Report'],
    ['GET', 'cloud_code/jobs'],
    ['POST', 'jobs/anything', {}],
    ['PUT', 'config', { params: { x: 1 } }],
    ['PUT', 'classes/superCategory/x', { name: 'y' }],
    ['DELETE', 'files/File_.png'],
    ['GET', 'graphql'],
    ['POST', 'upgradeToRevocableSession', {}],
    ['POST', 'loginAs', { userId: 'x' }],
    ['POST', 'requestPasswordReset', { email: 'a@b.test' }],
    ['GET', 'scriptlog'],
    ['GET', 'classes'],
    ['GET', 'classes/superCategory/x/y'],
  ])('refuses a client %s /%s', async (method, route, body?: object) => {
    const answer = await asClient(method, route, body);
    // The answer's body is the message of the assertion, so a failing row shows what the server
    // said instead of a bare status.
    expect(answer.status, JSON.stringify(answer.body)).toBe(403);
    expect(answer.body.error).toBe(UNSERVED);
  });

  it('refuses the same routes with their method in the body, inside a batch, and a batch in a batch', async () => {
    // The request arrives as POST but asks to be treated as GET. It must be judged by the route it
    // ends up at.
    const disguised = await asClient('POST', 'hooks/functions', { _method: 'GET' });
    expect(disguised.body.error).toBe(UNSERVED);
    // Three ways to write a path in a batch: plainly, with a step up that turns x/../push into
    // push, and with an escaped letter, where %73 is s and the path reads schemas.
    for (const path of ['/parse/validate_purchase', '/parse/x/../push', '/parse/%73chemas']) {
      const answer = await asClient('POST', 'batch', { requests: [{ method: 'POST', path, body: {} }] });
      expect(answer.status).toBe(403);
      expect(answer.body.error).toBe(UNSERVED);
    }
    // The inner batch is empty, so nothing inside it could cause the refusal. The nesting alone
    // does.
    const nested = await asClient('POST', 'batch', {
      requests: [{ method: 'POST', path: '/parse/batch', body: { requests: [] } }],
    });
    expect(nested.status).toBe(403);
  });

  it('refuses cloud functions the app does not call, and serves those it does', async () => {
    // An unknown function gets 403 from the guard, not an error from Parse Server about a missing
    // function. The calls after it show that known functions and plain reads still pass.
    expect((await asClient('POST', 'functions/noSuchFunction', {})).status).toBe(403);
    expect((await asClient('POST', 'functions/getsupercategories', {})).status).toBe(200);
    expect((await asClient('GET', 'config')).status).toBe(200);
    expect((await asClient('GET', 'health')).status).toBe(200);
    expect((await asClient('GET', 'classes/News')).status).toBe(200);
  });

  it('serves staff tools what the dashboard and the staff script use, and refuses them the rest', async () => {
    // Several of these are refused to clients in the first test, so here the master key makes the
    // difference.
    for (const route of [
      'serverInfo',
      'schemas',
      'schemas/Report',
      'config',
      'cloud_code/jobs',
      'scriptlog',
    ]) {
      expect((await asMaster('GET', route)).status, route).toBe(200);
    }
    // The master key does not open everything: these routes get the same words a client gets. The
    // const assertion keeps each row a tuple, so method, route and body keep their own types.
    for (const [method, route, body] of [
      ['POST', 'validate_purchase', receipt],
      ['GET', 'hooks/functions', undefined],
      ['POST', 'push', { where: {}, data: { alert: 'x' } }],
      ['POST', 'events/AppOpened', {}],
    ] as const) {
      const answer = await asMaster(method, route, body);
      expect(answer.status, route).toBe(403);
      expect(answer.body.error).toBe(UNSERVED);
    }
  });

  it('refuses an unserved route with the headers the app needs to read the refusal', async () => {
    // Sent as the app sends it, as plain text with the keys in the body. Without the allow-origin
    // header a browser would keep both the status and the text of the refusal from the app.
    const response = await fetch(`${backend().serverURL}/validate_purchase`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({
        _ApplicationId: backend().appId,
        _JavaScriptKey: backend().clientKey,
        ...receipt,
      }),
    });
    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });
});
