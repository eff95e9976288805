import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/**
 * The first pages' code goes into the entry chunk. Left to itself the bundler cuts what the
 * first pages import into a dozen small chunks (each widget shared with some later page gets its
 * own), and every chunk costs a request and compresses on its own; even one chunk of its own
 * beside the entry compresses worse than the two together and names everything it takes from
 * the entry once more (1.5 KiB gzip). So what the entry and the first pages import is one
 * file, the one the HTML names; later pages import from it as from any shared chunk.
 *
 * The import graph is followed as written, so the first pages import Vant's components from
 * their own folders (vite.config.ts), never through an index of all of them.
 */
export function firstPagesChunk(modules: string[]): Plugin {
  let first = new Set<string>();
  return {
    name: 'zavrel-first-pages-chunk',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [{ name: 'entry', test: (id: string) => first.has(id), includeDependenciesRecursively: false, priority: 1 }],
            },
          },
        },
      },
    }),
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const closure = (roots: string[]) => {
        const seen = new Set<string>();
        const visit = (id: string) => {
          if (seen.has(id)) return;
          seen.add(id);
          for (const dep of this.getModuleInfo(id)?.importedIds ?? []) visit(dep);
        };
        roots.forEach(visit);
        return seen;
      };
      const roots = modules.map((m) => {
        const id = ids.find((i) => i.endsWith(m));
        if (!id) throw new Error(`No module for the first page ${m}`);
        return id;
      });
      first = closure([...ids.filter((id) => this.getModuleInfo(id)?.isEntry), ...roots]);
    },
    generateBundle(_options, bundle: OutputBundle) {
      const entry = Object.values(bundle).find((c): c is OutputChunk => c.type === 'chunk' && c.isEntry);
      for (const m of modules) {
        if (!entry?.moduleIds.some((id) => id.endsWith(m))) this.error(`The first page ${m} is not in the entry chunk`);
      }
    },
  };
}
