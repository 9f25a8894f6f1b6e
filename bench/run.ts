// `npm run bench`: builds the client and prints each measurement with its target.
import { firstScreenFetches } from './bundle';
import { benchLighthouse } from './lighthouse';
import { type BenchSite, startBenchSite } from './lighthouseSite';

const only = process.argv[2];

async function section(name: string, run: () => Promise<string[]> | string[]) {
  if (only && only !== name) return;
  console.log(`\n# ${name}`);
  try {
    for (const line of await run()) console.log(`  ${line}`);
  } catch (error) {
    console.log(`  failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}

// The first screen: one production build against a seeded backend, served with a blank page.
if (!only || only === 'bundle' || only === 'lighthouse') {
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
}

await section('data', async () => (await import('./data')).benchData());
await section('resize', async () => (await import('./resize')).benchResize());
await section('search', async () => (await import('./search')).benchSearch());
