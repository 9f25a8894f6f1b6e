// @vitest-environment jsdom
import { beforeEach, expect, it } from 'vitest';
import { freshShell } from '../shell/testSupport';
import { ReportView } from './ReportView';
import { category, commentObject, fileObject, reportObject } from './reportFixtures';

beforeEach(() => {
  freshShell();
});

it('keeps script and markup from comments, names and answers inert', () => {
  const view = new ReportView();
  document.body.append(view.render());
  // Each part betrays a different failure: the image would set __hit to 1 when its source fails to
  // load, the script would set it to 2, and the plain b element shows that markup was parsed even
  // where nothing ran.
  const hostile = '<img src=x onerror="window.__hit=1"><script>window.__hit=2</script><b>negrita</b>';
  view.showReport(
    reportObject({
      userName: '<i>Ana</i>',
      category: category('<u>Obras</u>'),
      customreportvalues: { customdata: [{ name: '<b>L</b>', type: 'text', val: hostile }] },
    }),
    [commentObject('C1', { comment: `${hostile} javascript:alert(1) https://ok.example.org` })],
    [fileObject(`${'x'.repeat(32)}<svg onload=alert(1)>.png`)],
  );
  // The two logos are the view's own images, so they are left out of the count.
  expect(
    view.el.querySelectorAll(
      'script, img:not(.report__logo):not(.report__footer-logo), b, i, u, svg[onload]',
    ),
  ).toHaveLength(0);
  expect(view.el.querySelector('.conversation__text')!.textContent).toContain('<script>');
  const links = [...view.el.querySelectorAll<HTMLAnchorElement>('.conversation__text a')];
  // The href property gives the resolved address, hence the trailing slash; the javascript: text
  // yields no link.
  expect(links.map((a) => a.href)).toEqual(['https://ok.example.org/']);
  expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
});
