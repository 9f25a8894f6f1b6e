// Draws the app's background pictures (our own artwork) in Chromium and writes them as JPEG; the
// home screen's picture also as WebP, its first choice on phones (ImageMagick's own build).
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const art: Record<string, [string, string, string]> = {
  fondo: ['#0b4f6c', '#14617d', '#0a4660'],
};

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
for (const [name, [a, b, c]] of Object.entries(art)) {
  const data = await page.evaluate(
    ([a, b, c]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 720;
      canvas.height = 1480;
      const g = canvas.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, 0, canvas.height);
      grad.addColorStop(0, a);
      grad.addColorStop(0.5, b);
      grad.addColorStop(1, c);
      g.fillStyle = grad;
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.globalAlpha = 0.08;
      g.fillStyle = '#ffffff';
      for (let i = 0; i < 9; i++) {
        g.beginPath();
        g.arc(120 + i * 70, 120 + ((i * 137) % 420), 40 + ((i * 53) % 90), 0, Math.PI * 2);
        g.fill();
      }
      return canvas.toDataURL('image/jpeg', 0.82);
    },
    [a, b, c],
  );
  writeFileSync(`src/assets/images/new/${name}.jpg`, Buffer.from(data.split(',')[1], 'base64'));
}
await browser.close();

// 720x1480 is a 360x740 phone screen at twice its pixel density; the picture is soft enough for
// WebP to hold it in under half of the JPEG's bytes.
for (const name of ['fondo-login']) {
  execFileSync('/usr/bin/convert', [
    `src/assets/images/new/${name}.jpg`,
    '-resize',
    '720x1480>',
    '-quality',
    '75',
    '-define',
    'webp:method=6',
    `src/assets/images/new/${name}.webp`,
  ]);
}
