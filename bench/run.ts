// `npm run bench`: builds the client and prints each measurement with its target.
import { execSync } from 'node:child_process';
import { bundleReport } from './bundle';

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

await section('bundle', () => {
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  return bundleReport('dist');
});

await section('data', async () => (await import('./data')).benchData());
await section('resize', async () => (await import('./resize')).benchResize());
await section('search', async () => (await import('./search')).benchSearch());
await section('cluster', async () => (await import('./cluster')).benchCluster());
