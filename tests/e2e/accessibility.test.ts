/*
 * Opens the app on each listed screen in a browser and expects the accessibility check to find
 * nothing serious.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { seriousViolations } from '../support/axe';
import { closeBrowser, openApp } from '../support/browser';
import { EVERY_SCREEN } from '../support/visit';

afterAll(closeBrowser);

describe('Accessibility', () => {
  it.each(EVERY_SCREEN)('%s has no serious WCAG 2.2 AA violations', async (_name, fragment, selector) => {
    const app = await openApp({ fragment, storage: { searchx: 'false' }, bypassCSP: true });
    const { page } = app;
    await page.waitForSelector(selector);
    // The screen can match while the spinner still covers it, so the check waits for both.
    await page.waitForSelector('[data-spinner]', { state: 'hidden' });
    expect(await seriousViolations(page)).toEqual([]);
    await app.close();
  });
});
