import type { FilesAndClock } from './files.shared';
import { ensureDirectory, fileExists, readFile, writeBlob } from './opfs.web';

const DOCUMENTS = '/documents';

export function createFiles(): FilesAndClock {
  return {
    async documentsDirectory(): Promise<string> {
      await ensureDirectory(DOCUMENTS);
      return DOCUMENTS;
    },
    async copyFile(from: string, to: string): Promise<void> {
      // The browser streams the source File into the writable; it is not read into memory.
      await writeBlob(to, await readFile(from));
    },
    async fileSize(path: string): Promise<number> {
      return (await readFile(path)).size;
    },
    fileExists,
    nowMs: () => Date.now(),
  };
}
