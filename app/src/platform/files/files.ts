import { File, Paths } from 'expo-file-system';
import { fileUriToPath, pathToFileUri } from './file_uri';
import type { FilesAndClock } from './files.shared';

/**
 * The members used here. The web type check resolves expo-file-system's web stub, whose
 * classes lack them, so this file states what it relies on.
 */
interface NativeFile {
  readonly exists: boolean;
  readonly size: number;
  copy(destination: NativeFile): Promise<void>;
}

function nativeFile(path: string): NativeFile {
  return new File(pathToFileUri(path)) as unknown as NativeFile;
}

export function createFiles(): FilesAndClock {
  return {
    async documentsDirectory(): Promise<string> {
      // The directory's URI ends with "/"; callers add "/" and a name.
      const { uri } = Paths.document as unknown as { uri: string };
      return fileUriToPath(uri).replace(/\/+$/, '');
    },
    async copyFile(from: string, to: string): Promise<void> {
      const source = nativeFile(from);
      if (!source.exists) throw new Error(`Fichier introuvable: ${from}`);
      await source.copy(nativeFile(to));
    },
    async fileSize(path: string): Promise<number> {
      const file = nativeFile(path);
      if (!file.exists) throw new Error(`Fichier introuvable: ${path}`);
      return file.size;
    },
    async fileExists(path: string): Promise<boolean> {
      return nativeFile(path).exists;
    },
    nowMs: () => Date.now(),
  };
}
