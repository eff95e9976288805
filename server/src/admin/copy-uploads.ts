import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { UploadStore } from '../domain/providers';
import { isInsideStore } from '../domain/uploads';
import type { Output } from './commands';

/** Files copied at once: the store's round trips overlap, the folder's reads stay few. */
const AT_ONCE = 8;

async function* filesOf(root: string, below = ''): AsyncGenerator<string> {
  const entries = await readdir(path.join(root, below), { withFileTypes: true });
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const relative = below ? `${below}/${entry.name}` : entry.name;
    if (entry.isDirectory()) yield* filesOf(root, relative);
    else if (entry.isFile()) yield relative;
  }
}

export interface CopyCount {
  copied: number;
  present: number;
  skipped: number;
  failed: number;
}

/**
 * Copies every upload of a folder into the store under the same path (`prefix` before it).
 * What the store has already is left as it is, so a run cut short is simply run again; a file
 * whose name the store would refuse (hidden ones, odd names) is named and left out.
 */
export async function copyFolderToStore(
  folder: string,
  store: UploadStore,
  io: Output,
  prefix = '',
): Promise<CopyCount> {
  const count: CopyCount = { copied: 0, present: 0, skipped: 0, failed: 0 };
  const files = filesOf(folder);
  const worker = async () => {
    for (;;) {
      const next = await files.next();
      if (next.done) return;
      const relative = prefix + next.value;
      if (!isInsideStore(relative)) {
        io.err(`skipped ${JSON.stringify(relative)}: not a name the store keeps`);
        count.skipped++;
        continue;
      }
      try {
        if (await store.has(relative)) {
          count.present++;
          continue;
        }
        await store.put(relative, await readFile(path.join(folder, next.value)));
        count.copied++;
      } catch (err) {
        io.err(`failed ${relative}: ${(err as Error).message}`);
        count.failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return count;
}
