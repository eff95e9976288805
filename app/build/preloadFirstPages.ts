import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/**
 * The first pages are lazy chunks, found only once the entry has run. Naming them (and
 * their static imports and styles) in the HTML lets the browser fetch them alongside the entry.
 */
export function preloadFirstPages(modules: string[]): Plugin {
  return {
    name: 'zavrel-preload-first-pages',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const inEntry = new Set<string>();
        const walk = (chunk: OutputChunk, into: Set<string>) => {
          if (into.has(chunk.fileName)) return;
          into.add(chunk.fileName);
          for (const dep of chunk.imports) {
            const next = byFile.get(dep);
            if (next) walk(next, into);
          }
        };
        for (const c of chunks) if (c.isEntry) walk(c, inEntry);
        const wanted = new Set<string>();
        for (const id of modules) {
          // A page's own chunk, or the chunk its module was grouped into.
          const page =
            chunks.find((c) => c.facadeModuleId?.endsWith(id)) ??
            chunks.find((c) => c.moduleIds.some((m) => m.endsWith(id)));
          if (!page) throw new Error(`No chunk for the first page ${id}`);
          walk(page, wanted);
        }
        const tags: { tag: string; attrs: Record<string, string>; injectTo: 'head' }[] = [];
        const styles = new Set<string>();
        for (const file of wanted) {
          if (inEntry.has(file)) continue;
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` }, injectTo: 'head' });
          for (const css of byFile.get(file)?.viteMetadata?.importedCss ?? []) styles.add(css);
        }
        for (const css of styles) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${css}` }, injectTo: 'head' });
        return { html, tags };
      },
    },
  };
}
