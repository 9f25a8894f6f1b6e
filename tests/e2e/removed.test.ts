/*
 * Opens a saved report whose code no longer names one and checks that the app says it was deleted,
 * then drops it from the saved list on request. The seeded list pairs it with a report that
 * exists, which shows that the other entry survives.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { REPORT } from '../../server/seed/fixtures';
import { RetentionTexts } from '../../src/shell/retentionTexts';
import { closeBrowser, openApp } from '../support/browser';

afterAll(closeBrowser);

/** A code of the right shape that names no report: what a deleted report's saved code becomes. */
const GONE = 'GONErpt0Zz9Yy8';

describe('a saved report that was deleted', () => {
  it('says so, and takes it off the saved reports when asked', async () => {
    const codes = `${REPORT.demo}&MVC&3/2/2024-${GONE}&UDN&14/2/2024-`;
    const app = await openApp({ storage: { codes } });
    const { page } = app;
    await page.click('.screen--login [data-action="my-reports"]');
    await page.click(`.screen--login [data-report-id="${GONE}"]`);
    const error = page.locator('.screen--report [data-report-error]');
    await error.waitFor({ state: 'visible' });
    expect(await error.locator('[data-report-error-text]').textContent()).toBe(
      RetentionTexts.ReportRemovedText,
    );
    // Trying again cannot bring back a deleted report, so that button stays hidden here.
    expect(await error.locator('[data-action="retry"]').isHidden()).toBe(true);
    await page.waitForSelector('[data-spinner]', { state: 'hidden' });
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: '/tmp/report-removed.png' });

    await error.locator('[data-action="forget-removed"]').click();
    // Comparing the whole list also proves that no other alert came up.
    await expect.poll(() => app.alerts).toEqual([RetentionTexts.ReportRemovedForgotten]);
    await page.waitForSelector('.screen--login');
    // The remaining entry keeps its closing "-", so the list can still be split as before.
    expect(await page.evaluate(() => localStorage.getItem('codes'))).toBe(`${REPORT.demo}&MVC&3/2/2024-`);
    expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await app.close();
  });
});
