import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import { firstFramePlugin } from './scripts/firstFrame';
import { PHONE_MODES, phoneBuildPlugin, releaseBackendProblem } from './scripts/phoneBuild';
import { BUILD_BACKEND } from './src/data/parse/buildSettings';

/** Every file under `root`/`dir`, as a path from `root` with forward slashes. */
function filesUnder(root: string, dir: string): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const inside = `${dir}/${entry.name}`;
    return entry.isDirectory() ? filesUnder(root, inside) : entry.isFile() ? [inside] : [];
  });
}

// The web assets Capacitor packages are the plain `dist/` output; relative paths keep them
// loadable from the native shells' file origins.
export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const phone = (PHONE_MODES as readonly string[]).includes(mode) && command === 'build';
  const release = phone && mode === 'phone';
  // A phone release that would talk to its backend in the clear, or to a developer's machine, is
  // not built at all.
  const backendProblem = release ? releaseBackendProblem(env.VITE_PARSE_URL) : undefined;
  if (backendProblem) throw new Error(`The phone release build needs an https backend: ${backendProblem}`);
  const version = JSON.parse(readFileSync('package.json', 'utf8')).version as string;
  return {
    base: './',
    // Our own pictures keep the paths the screens name (images/new/...).
    publicDir: 'src/assets',
    // Which of them ship: a screen looking for its own picture needs no request to find out.
    define: {
      __PACKAGE_PICTURES__: JSON.stringify(filesUnder('src/assets', 'images')),
    },
    plugins: [
      firstFramePlugin({
        flavour: env.VITE_FLAVOUR ?? 'auto',
        allowSwitch: command === 'serve' || mode === 'development' || env.VITE_FLAVOUR_SWITCH === 'true',
        // The backend the app is built for: the only host its pictures may come from.
        serverURL: env.VITE_PARSE_URL || BUILD_BACKEND.serverURL,
      }),
      phone && phoneBuildPlugin({ release, backend: env.VITE_PARSE_URL || BUILD_BACKEND.serverURL, version }),
    ],
    build: {
      outDir: 'dist',
      target: 'es2020',
      sourcemap: false,
    },
    server: {
      host: '127.0.0.1',
      port: Number(process.env.CLIENT_PORT ?? 5173),
      strictPort: false,
      // Test runs build into .data/; the dev server must not reload on them.
      watch: { ignored: ['**/.data/**', '**/logs/**', '**/dist/**'] },
    },
  };
});
