// Draws the phone apps' icons and splash screens from our logo (src/assets) and writes them into
// the native projects. Run after changing the logo: `npm run icons`, then commit android/ and ios/.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const LOGO = 'src/assets/images/new/logo.svg';
/** The colour of the app's own background pictures, so the splash runs into the first screen. */
const BACKGROUND = '#0b4f6c';

const workDir = path.resolve('.data', 'app-icons');
fs.rmSync(workDir, { recursive: true, force: true });
fs.mkdirSync(workDir, { recursive: true });
await sharp(fs.readFileSync(LOGO), { density: 1200 })
  .resize(1024, 1024)
  .png()
  .toFile(path.join(workDir, 'logo.png'));

const result = spawnSync(
  'npx',
  [
    'capacitor-assets',
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    path.relative(process.cwd(), workDir),
    '--iconBackgroundColor',
    BACKGROUND,
    '--splashBackgroundColor',
    BACKGROUND,
    '--logoSplashScale',
    '0.25',
  ],
  { stdio: 'inherit' },
);
fs.rmSync(workDir, { recursive: true, force: true });
if (result.status !== 0) process.exit(result.status ?? 1);

// The dark variants come out the same as the light ones (one background for both): the phones
// fall back to the light ones, so the copies only weigh on the repository.
const res = 'android/app/src/main/res';
for (const dir of fs.readdirSync(res)) {
  if (dir.includes('-night')) fs.rmSync(path.join(res, dir), { recursive: true });
}
const splash = 'ios/App/App/Assets.xcassets/Splash.imageset';
const contents = JSON.parse(fs.readFileSync(path.join(splash, 'Contents.json'), 'utf8')) as {
  images: { filename: string; appearances?: unknown[] }[];
};
for (const image of contents.images.filter((i) => i.appearances))
  fs.rmSync(path.join(splash, image.filename));
contents.images = contents.images.filter((i) => !i.appearances);
fs.writeFileSync(path.join(splash, 'Contents.json'), `${JSON.stringify(contents, null, 2)}\n`);
