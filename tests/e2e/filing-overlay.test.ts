// The loading overlay while files go up, and the camera permission asked at the first attach.
import { afterAll, describe, expect, it } from 'vitest';
import { ORG, SUB } from '../../server/seed/fixtures';
import { closeBrowser, openApp } from '../support/browser';
import { formField as field, FORM as form, formShown } from '../support/visit';

afterAll(closeBrowser);

const CUSTOM_FORM = `insertdetailscustomreport?supercateg=${ORG.universidad}&subcateg=${SUB.acoso}&form=`;

/** Plain text: nothing to clean or redraw, so the bytes sent are the bytes chosen. */
const textFile = (name: string, size: number) => ({
  name,
  mimeType: 'text/plain',
  buffer: Buffer.alloc(size, 'reporte '),
});

describe('The loading overlay', () => {
  it('hides the form, keeps its texts apart, and gauge and line follow the bytes of each file', async () => {
    const session = await openApp({ fragment: CUSTOM_FORM });
    const { page } = session;
    await formShown(page);
    await field(page, '¿Qué desea reportar?').locator('textarea').fill(`Con dos archivos ${Date.now()}`);
    await field(page, 'Archivos adjuntos:')
      .locator('input[type="file"]')
      .setInputFiles([textFile('uno.txt', 600_000), textFile('dos.txt', 600_000)]);
    await page.check(`${form} [data-terms-box]`);
    // A slow uplink, so that the gauge has time to move while each file goes.
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 400_000,
    });
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { lines: string[] }).lines = seen;
      new MutationObserver(() => {
        const value = document.querySelector('.file-gauge')?.getAttribute('aria-valuenow');
        const line = document.querySelector('[data-spinner-message]')?.textContent ?? '';
        const entry = `${line}|${value ?? ''}`;
        if (seen.at(-1) !== entry) seen.push(entry);
      }).observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
    });
    await page.click(`${form} [data-action="send"]`);
    const gauge = page.locator('[data-spinner] .file-gauge');
    await gauge.waitFor({ state: 'visible' });
    await expect.poll(() => gauge.getAttribute('aria-valuenow'), { timeout: 30_000 }).not.toBe('0');
    await page.screenshot({ path: '/tmp/overlay-gauge.png' });

    // Nothing of the form shows through, and message, wheel and gauge do not overlap.
    const shade = await page.evaluate(() => {
      const overlay = document.querySelector('[data-spinner]')!;
      const color = getComputedStyle(overlay).backgroundColor;
      // "rgb(r, g, b)" is opaque; "rgba(r, g, b, a)" carries its alpha last.
      const alpha = Number(/^rgba\([^)]*,\s*([\d.]+)\)$/.exec(color)?.[1] ?? '1');
      const boxes = ['[data-spinner-message]', '.spinner-dialog__progress']
        .map((selector) => document.querySelector(selector)!.getBoundingClientRect())
        .map(({ top, bottom }) => ({ top, bottom }));
      return { alpha, boxes };
    });
    expect(shade.alpha).toBe(1);
    expect(shade.boxes[0]!.bottom).toBeLessThanOrEqual(shade.boxes[1]!.top);

    await page.locator('.screen--confirmreport').waitFor({ timeout: 60_000 });
    const lines = await page.evaluate(() => (window as unknown as { lines: string[] }).lines);
    for (const rank of [1, 2]) {
      // Each file's own bytes: the line and the gauge say the same share, rising, below and above half.
      const shares = lines
        .map((entry) => new RegExp(`^Subiendo archivo ${rank} de 2: (\\d+) %\\|(\\d+)$`).exec(entry))
        .filter((match) => match !== null)
        .map((match) => [Number(match[1]), Number(match[2])] as const);
      const said = shares.map(([line]) => line);
      expect(said).toEqual([...said].sort((a, b) => a - b));
      expect(shares.every(([line, gauge]) => Math.abs(line - gauge) <= 1)).toBe(true);
      expect(said.some((v) => v > 0 && v < 50)).toBe(true);
      expect(said.some((v) => v > 50 && v < 100)).toBe(true);
      // Once its last byte left, the line waits for the server instead of a stuck 100 %.
      expect(
        lines.some((entry) => entry.startsWith(`Archivo ${rank} de 2 enviado; esperando al servidor`)),
      ).toBe(true);
    }
    expect(lines.some((entry) => entry.includes('100 %'))).toBe(false);
    await session.close();
  });
});

describe('The camera permission', () => {
  it('is not asked at start, and is asked once, when the user first attaches', async () => {
    const session = await openApp({ fragment: CUSTOM_FORM, flavour: 'ios' });
    const { page } = session;
    await formShown(page);
    await expect.poll(() => page.evaluate(() => window.__phone?.topics ?? [])).toContain('all');
    const cameraCalls = () => session.logs.filter((line) => line === 'simulated camera call').length;
    expect(cameraCalls()).toBe(0);

    const attach = field(page, 'Archivos adjuntos:').locator('[data-action="attach"]');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), attach.click()]);
    expect(cameraCalls()).toBe(1);
    await chooser.setFiles([]);
    await Promise.all([page.waitForEvent('filechooser'), attach.click()]);
    expect(cameraCalls()).toBe(1);
    await session.close();
  });
});
