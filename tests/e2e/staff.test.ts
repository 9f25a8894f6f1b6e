// Staff answer a report with the dashboard's own calls; the reporter sees the answer in the app.
import { afterAll, describe, expect, inject, it } from 'vitest';
import { startDashboard } from '../../server/dashboard';
import { closeBrowser, openApp } from '../support/browser';

afterAll(closeBrowser);

type Json = Record<string, unknown>;

describe('an answer from the dashboard', () => {
  it('shows in the app with the state staff set', async () => {
    const backend = inject('backend');
    // The report is filed over REST with the client key alone, as the app's side would. The
    // objectId in the answer is the code that the report route opens further down.
    const created = await fetch(`${backend.serverURL}/classes/Report`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': backend.appId,
        'X-Parse-Client-Key': backend.clientKey,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ description: 'Se cayó una rama en el patio', userName: '' }),
    });
    const code = ((await created.json()) as { objectId: string }).objectId;

    // Port 0 lets the system pick a free port, so the address has to be read from dashboard.url
    // afterwards.
    const dashboard = await startDashboard({ backend, port: 0 });
    try {
      const { apps } = (await (await fetch(`${dashboard.url}parse-dashboard-config.json`)).json()) as {
        apps: { serverURL: string; appId: string; masterKey: string }[];
      };
      const app = apps[0];
      // What the dashboard's browser sends: the SDK's text/plain POSTs carrying the key.
      const sdk = async (method: string, route: string, body: Json) => {
        // The request is a POST whatever the verb: _method names the real one, and the ids and key
        // travel in the body. They come after the spread, so a field of the same name in body
        // cannot replace them.
        const response = await fetch(`${app.serverURL}/${route}`, {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain' },
          body: JSON.stringify({
            ...body,
            _method: method,
            _ApplicationId: app.appId,
            _MasterKey: app.masterKey,
          }),
        });
        // The second argument is the failure message, so a refused call shows the backend's
        // answer. The clone is read for it, which leaves the response's own body unread.
        expect(response.status, await response.clone().text()).toBeLessThan(300);
      };
      await sdk('PUT', `classes/Report/${code}`, { status: 'close' });
      await sdk('POST', 'classes/ReportComments', {
        report: { __type: 'Pointer', className: 'Report', objectId: code },
        comment: 'Ya la retiramos, gracias por avisar.',
        auditor: true,
        pictures: [],
      });
    } finally {
      // The dashboard stops before the app opens, even when a call fails, so what the app shows
      // can only come from the backend.
      await dashboard.stop();
    }

    const session = await openApp({ fragment: `report/${code}` });
    const { page } = session;
    await page.locator('.screen--report [data-report-content]').waitFor({ state: 'visible' });
    await page.locator('[data-spinner]').waitFor({ state: 'hidden' });
    expect(await page.locator('[data-report-state]').textContent()).toMatch(/Cerrado|Closed/);
    const staff = page.locator('.conversation__entry--staff');
    await staff.first().waitFor({ state: 'visible' });
    // A Playwright locator refuses to read text from several matches, so this line also requires
    // that there is just one staff entry.
    expect(await staff.textContent()).toContain('Ya la retiramos, gracias por avisar.');
    await page.screenshot({ path: '/tmp/deploy-staff-answer.png' });
    await session.close();
  });
});
