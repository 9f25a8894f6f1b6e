/*
 * Opens a list of the app's screens one by one, runs the axe-core checker inside each page and
 * fails on serious or critical findings. Every row gets its own session, and axe runs only once
 * the screen is present and its spinner is gone, so that it judges finished content.
 */
import { createRequire } from 'node:module';
import { afterAll, describe, expect, it } from 'vitest';
import { CATEGORY, FORM, NEWS, ORG, REPORT, SUB } from '../../server/seed/fixtures';
import { closeBrowser, openApp } from '../support/browser';

afterAll(closeBrowser);

/**
 * An ES module has no require of its own; this one only finds the path of the script, which is
 * loaded in the page and not here.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The part of an axe result that the failure message uses.
 */
interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string[] }[];
}

/**
 * Test name, address fragment, and the selector that proves the right screen came up.
 */
const SCREENS: [string, string, string][] = [
  ['home', '', '.screen--login'],
  ['report', `report/${REPORT.demo}`, '.screen--report'],
  ['selection', 'selectcategory?lat=0&lng=0', '.screen--select-category'],
  ['subcategories', `selectcategory?supercat=${ORG.municipio}`, '.screen--select-category'],
  [
    'custom form',
    `insertdetailscustomreport?supercateg=${ORG.municipio}&subcateg=${SUB.baches}&form=${FORM.baches}`,
    '.screen--insertdetailscustomreport',
  ],
  [
    'standard form',
    `insertdetailsreport?lat=0&lng=0&category=${CATEGORY.municipioObras}&supercategory=${ORG.municipio}`,
    '.screen--detailsreport',
  ],
  ['confirmation', 'confirmreport', '.screen--confirmreport'],
  ['search', 'search', '.screen--search'],
  ['news', 'news', '.screen--news'],
  ['single news', `singlenews/${NEWS.withPicture}`, '.screen--singlenews'],
  ['speakers', 'conferencistas', '.screen--conferencistas'],
  ['programme', 'programas', '.screen--programas'],
];

describe('Accessibility', () => {
  it.each(SCREENS)('%s has no serious WCAG 2.2 AA violations', async (_name, fragment, selector) => {
    // The policy is bypassed so that the script tag added below is not blocked.
    const app = await openApp({ fragment, storage: { searchx: 'false' }, bypassCSP: true });
    const { page } = app;
    await page.waitForSelector(selector);
    // Also passes when there is no spinner at all.
    await page.waitForSelector('[data-spinner]', { state: 'hidden' });
    await page.addScriptTag({ path: axePath });
    // The function runs in the browser, where axe is a global on window; its result comes back
    // serialised, hence the cast.
    const violations = (await page.evaluate(async () => {
      const axe = (
        window as unknown as { axe: { run: (...a: unknown[]) => Promise<{ violations: unknown[] }> } }
      ).axe;
      const result = await axe.run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      });
      return result.violations;
    })) as Violation[];
    // Moderate and minor findings do not fail the test. Each remaining one becomes a line with
    // rule, help and elements, so the failed comparison reads as a report.
    const serious = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(serious).toEqual([]);
    await app.close();
  });
});
