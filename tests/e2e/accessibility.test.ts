import { afterAll, describe, expect, it } from 'vitest';
import { CATEGORY, FORM, NEWS, ORG, REPORT, SUB } from '../../server/seed/fixtures';
import { seriousViolations } from '../support/axe';
import { closeBrowser, openApp } from '../support/browser';

afterAll(closeBrowser);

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
    const app = await openApp({ fragment, storage: { searchx: 'false' }, bypassCSP: true });
    const { page } = app;
    await page.waitForSelector(selector);
    await page.waitForSelector('[data-spinner]', { state: 'hidden' });
    expect(await seriousViolations(page)).toEqual([]);
    await app.close();
  });
});
