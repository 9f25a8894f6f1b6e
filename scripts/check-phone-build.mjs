// Run by `npx cap copy` and `npx cap sync` before they copy the web build into the native
// projects (package.json, capacitor:copy:before): only a phone build goes in (scripts/phoneBuild.ts).
import { readFileSync } from 'node:fs';
import path from 'node:path';

const webDir = process.env.CAPACITOR_WEB_DIR ?? 'dist';
let info;
try {
  info = JSON.parse(readFileSync(path.join(webDir, 'app-build.json'), 'utf8'));
} catch {
  console.error(
    `${webDir} is not a phone build: run npm run build:phone (with VITE_PARSE_URL=https://...) before npx cap sync`,
  );
  process.exit(1);
}
if (!info.release)
  console.warn(
    `${webDir} is a debug phone build for ${info.backend}: the release builds of the apps will refuse it`,
  );
