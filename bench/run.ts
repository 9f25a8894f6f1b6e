// `npm run bench`: prints each measurement with its target. `npm run bench -- <part>` runs one part
// (bundle, lighthouse, screens, markup, data, resize, clean, search, create, cluster).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { firstScreenFetches } from './bundle';
import { benchLighthouse } from './lighthouse';
import { type BenchSite, startBenchSite } from './lighthouseSite';

const only = process.argv[2];
/** Parts that start a backend run in processes of their own: Parse Server allows one per process. */
const PROCESSES = [
  'firstscreen',
  'screens',
  'markup',
  'data',
  'resize',
  'clean',
  'search',
  'create',
  'cluster',
];

async function section(name: string, run: () => Promise<string[]> | string[]) {
  if (only && only !== name && only !== 'firstscreen') return;
  console.log(`\n# ${name}`);
  try {
    for (const line of await run()) console.log(`  ${line}`);
  } catch (error) {
    console.log(`  failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}

if (!only) {
  for (const part of PROCESSES) {
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), part], {
      stdio: 'inherit',
    });
    if (child.status !== 0) process.exitCode = 1;
  }
} else if (['firstscreen', 'bundle', 'lighthouse'].includes(only)) {
  // The first screen: one production build against a seeded backend, served with a blank page.
  let site: BenchSite | undefined;
  try {
    site = await startBenchSite();
    const running = site;
    await section('bundle', () => firstScreenFetches(running));
    await section('lighthouse', () => benchLighthouse(running));
  } catch (error) {
    console.log(
      `  the first-screen site did not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exitCode = 1;
  } finally {
    await site?.stop();
  }
} else if (only === 'screens') {
  await section('screens', async () => (await import('./screens')).benchScreens());
} else if (only === 'markup') {
  await section('markup', async () => (await import('./markup')).benchMarkup());
} else {
  await section('data', async () => (await import('./data')).benchData());
  await section('resize', async () => (await import('./resize')).benchResize());
  await section('clean', async () => (await import('./clean')).benchClean());
  await section('search', async () => (await import('./search')).benchSearch());
  await section('create', async () => (await import('./create')).benchCreate());
  await section('cluster', async () => (await import('./cluster')).benchCluster());
}
