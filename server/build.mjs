// Compiles the server for production: our own code and the contract in one file per entry,
// every package from node_modules left to Node (native ones such as better-sqlite3 and sharp
// cannot be bundled, and the rest load faster as they ship). No chunks are shared: a build
// written while a server runs from the folder changes nothing that server still has to load.
// `node build.mjs` builds every entry; `node build.mjs admin` only the one named.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const ENTRIES = { main: 'src/main.ts', cluster: 'src/cluster.ts', admin: 'src/admin/run.ts' };

const wanted = process.argv.slice(2);
for (const name of wanted) if (!(name in ENTRIES)) throw new Error(`unknown entry ${name}: expected ${Object.keys(ENTRIES).join(', ')}`);

/** Bare imports stay imports, except our own workspace packages, which are TypeScript source. */
const packagesExternal = {
  name: 'packages-external',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@zavrel/') ? undefined : { path: args.path, external: true }));
  },
};

await build({
  absWorkingDir: here,
  entryPoints: Object.entries(ENTRIES)
    .filter(([name]) => wanted.length === 0 || wanted.includes(name))
    .map(([out, input]) => ({ in: input, out })),
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  plugins: [packagesExternal],
  logLevel: 'warning',
});
