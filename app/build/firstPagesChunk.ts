import type { Plugin } from 'vite';

/**
 * The first pages' code in one chunk. Left to itself the bundler cuts what the first pages
 * import into a dozen small chunks (each widget shared with some later page gets its own), and
 * every chunk costs a request and compresses on its own. Instead: what the entry imports
 * stays in the entry, and what the first pages import besides goes into one chunk, which the
 * HTML preloads (preloadFirstPages.ts); later pages import from it as from any shared chunk.
 *
 * The import graph is followed as written, so the first pages import Vant's components from
 * their own folders (vite.config.ts), never through an index of all of them.
 */
export function firstPagesChunk(modules: string[]): Plugin {
  let entry = new Set<string>();
  let first = new Set<string>();
  return {
    name: 'zavrel-first-pages-chunk',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                { name: 'entry', test: (id: string) => entry.has(id), includeDependenciesRecursively: false, priority: 2 },
                { name: 'first', test: (id: string) => first.has(id), includeDependenciesRecursively: false, priority: 1 },
              ],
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
      entry = closure(ids.filter((id) => this.getModuleInfo(id)?.isEntry));
      const roots = modules.map((m) => {
        const id = ids.find((i) => i.endsWith(m));
        if (!id) throw new Error(`No module for the first page ${m}`);
        return id;
      });
      first = new Set([...closure(roots)].filter((id) => !entry.has(id)));
    },
  };
}
