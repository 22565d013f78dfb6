/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The browser tests build in mode "e2e" (scripts/e2e.mjs), which adds the test-only pages: they
// drive parts of the app (the local database, the UI kit, the image library) in Chromium on their
// own. A production build never contains them.
const page = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
const e2ePages: Record<string, string> = {
  db: page('./e2e/pages/db.html'),
  sync: page('./e2e/pages/sync.html'),
  app: page('./e2e/pages/app.html'),
  groups: page('./e2e/pages/groups.html'),
  kit: page('./test-pages/kit.html'),
  imagingBench: page('./e2e/pages/imaging_bench.html'),
  chartsBench: page('./e2e/pages/charts_bench.html'),
};

// The SQLite package's entry also loads its worker-messaging helper, which starts a worker script of
// its own; the app runs SQLite in its own worker and never uses it. Resolving the package to its
// engine module alone keeps that unused script out of the build.
const sqliteEngine = page('./node_modules/@sqlite.org/sqlite-wasm/sqlite-wasm/jswasm/sqlite3-bundler-friendly.mjs');
const sqliteWithoutHelper: Plugin = {
  name: 'sqlite-without-helper',
  enforce: 'pre',
  apply: 'build',
  resolveId: (source) => (source === '@sqlite.org/sqlite-wasm' ? sqliteEngine : null),
};

// The pages of the start path after the splash (`startModule(() => import('…'), side)` in the route
// table) are fetched while the splash shows, each as one chunk with everything it needs beyond the
// start bundle and the start pages named before it, rather than a file per module, each a round
// trip on a slow network. A chunk per page (not one for all) means that the page the splash leads
// to (onboarding without a session, the tab shell and home with one) is evaluated on its own
// when its code arrives, in a task of its own, and not together with the others. The plugin finds
// those modules in the module graph once it is built; the chunk groups then take them.
const startPages = [...readFileSync(page('./src/app/router/routes.tsx'), 'utf8').matchAll(/startModule\(\(\) => import\('([^']+)'\)/g)].map(
  ([, path]) => fileURLToPath(new URL(`${path}.tsx`, new URL('./src/app/router/', import.meta.url))),
);
const appStartModules = new Set<string>();
/** The start page's chunk of every module that goes into one (see above). */
const startPageChunkOf = new Map<string, string>();
const startChunkName = (id: string) => `start_${id.slice(id.lastIndexOf('/') + 1).replace(/(_screen)?\.tsx$/, '')}`;
const startPagesChunk: Plugin = {
  name: 'start-pages-chunk',
  apply: 'build',
  buildEnd() {
    const staticClosure = (roots: readonly string[]) => {
      const seen = new Set<string>();
      const queue = [...roots];
      for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
        if (seen.has(id)) continue;
        seen.add(id);
        queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
      return seen;
    };
    const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
    const atStart = staticClosure(entries);
    appStartModules.clear();
    for (const id of staticClosure(entries.filter((id) => id.endsWith('/index.html')))) appStartModules.add(id);
    startPageChunkOf.clear();
    for (const root of startPages.filter((id) => this.getModuleInfo(id))) {
      const name = startChunkName(root);
      for (const id of staticClosure([root])) if (!atStart.has(id) && !startPageChunkOf.has(id)) startPageChunkOf.set(id, name);
    }
  },
};
const startPageChunks = [...new Set(startPages.map(startChunkName))];

export default defineConfig(({ mode }) => ({
  plugins: [react(), sqliteWithoutHelper, startPagesChunk],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
    // Firebase starts on Android only from this file; without it the push plugin must not be asked
    // to register, which crashes the app natively.
    __PUSH_CONFIGURED__: JSON.stringify(existsSync(fileURLToPath(new URL('./android/app/google-services.json', import.meta.url)))),
  },
  server: {
    port: Number(process.env.APP_PORT ?? 5173),
    strictPort: true,
  },
  preview: {
    port: Number(process.env.APP_PORT ?? 5173),
    strictPort: true,
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: { format: 'es', plugins: () => [sqliteWithoutHelper] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      ...(mode === 'e2e' ? { input: { main: page('./index.html'), ...e2ePages } } : {}),
      output: {
        codeSplitting: {
          groups: [
            // Without this the start bundle is cut into several files, one for each set of pages
            // that share its modules. (The browser tests' build has more entries, which share
            // modules with the app; there the bundler cuts as it needs.)
            ...(mode === 'e2e'
              ? []
              : [{ name: 'index', test: (id: string) => appStartModules.has(id), tags: ['$initial' as const], includeDependenciesRecursively: false, priority: 2 }]),
            ...startPageChunks.map((name) => ({ name, test: (id: string) => startPageChunkOf.get(id) === name, includeDependenciesRecursively: false, priority: 1 })),
          ],
        },
      },
    },
  },
  test: {
    // The machine that runs the tests is shared and often loaded: a test that drives a page with
    // user events can take several seconds there without anything being wrong.
    testTimeout: 20_000,
    // Hooks that start the local service open its database, seconds on a loaded machine.
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['src/test/network_guard.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          environment: 'node',
          include: ['service/**/*.test.ts'],
          // Opens the test file's database before its first test (see the file).
          setupFiles: ['src/test/network_guard.ts', 'service/src/db/test_setup.ts'],
          // Requests run real SQL on the embedded engine: on a loaded machine a case that signs in
          // several accounts takes seconds.
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test/network_guard.ts', 'src/test/setup_dom.ts'],
        },
      },
    ],
  },
}));
