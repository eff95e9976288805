import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/** A picture the code or a stylesheet names by its public path. */
const PICTURE = /\/static\/[\w./-]+\.(?:png|jpe?g|svg|webp)/g;

/**
 * What an offline start needs, and nothing more: the shell, the entry and the first pages with
 * their static imports and styles, the modules that code fetches as soon as it runs (one step of
 * its dynamic imports: the toast stack, the offline shell ...; not the pages those name, nor the
 * `onDemand` modules a user's action first asks for, such as the map), and the
 * pictures all of that names. The service worker keeps only these ahead; everything else is
 * kept the first time it is used (vite.config.ts).
 */
export function offlineStart(firstPages: string[], { onDemand = [], extra = [] }: { onDemand?: string[]; extra?: string[] } = {}) {
  const files = new Set<string>();
  const plugin: Plugin = {
    name: 'zavrel-offline-start',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle: OutputBundle) {
        files.clear();
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const closure = new Set<OutputChunk>();
        const take = (chunk: OutputChunk | undefined) => {
          if (!chunk || closure.has(chunk)) return;
          closure.add(chunk);
          for (const dep of chunk.imports) take(byFile.get(dep));
        };
        for (const c of chunks) if (c.isEntry) take(c);
        for (const id of firstPages) take(chunks.find((c) => c.facadeModuleId?.endsWith(id)) ?? chunks.find((c) => c.moduleIds.some((m) => m.endsWith(id))));
        // What the first code fetches at once; a page's loader table is taken, the pages it names are not.
        const later = (chunk: OutputChunk | undefined) => isPage(chunk) || onDemand.some((id) => chunk?.facadeModuleId?.endsWith(id));
        for (const c of [...closure]) for (const dep of c.dynamicImports) if (!later(byFile.get(dep))) take(byFile.get(dep));
        const texts: string[] = [];
        for (const c of closure) {
          files.add(c.fileName);
          texts.push(c.code);
          for (const css of c.viteMetadata?.importedCss ?? []) files.add(css);
        }
        for (const asset of Object.values(bundle)) {
          if (asset.type === 'asset' && files.has(asset.fileName)) texts.push(String(asset.source));
        }
        for (const text of texts) for (const [path] of text.matchAll(PICTURE)) files.add(path.slice(1));
        for (const path of extra) files.add(path.replace(/^\//, ''));
      },
    },
  };
  return {
    plugin,
    /** Keeps in the worker's list only what an offline start needs (with the HTML and the manifest). */
    keep: (url: string) => url === 'index.html' || url === 'manifest.webmanifest' || files.has(url.replace(/^\//, '')),
    files,
  };
}

const isPage = (chunk: OutputChunk | undefined) => !!chunk?.facadeModuleId && /\/src\/(?:pages|levelDetails)\//.test(chunk.facadeModuleId);
