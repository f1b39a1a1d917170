/**
 * Paths inside the Origin Private File System, written like absolute paths
 * ("/documents/pothole_1.jpg"), for the files service, the camera and the upload.
 */

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) {
    throw new Error(`Chemin invalide: ${path}`);
  }
  return parts;
}

function storageRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    return Promise.reject(new Error('Stockage de fichiers indisponible dans ce navigateur'));
  }
  return navigator.storage.getDirectory();
}

async function directoryOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await storageRoot();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const name = parts.pop() as string;
  try {
    const dir = await directoryOf(parts, create);
    return await dir.getFileHandle(name, { create });
  } catch (error) {
    if (!create && error instanceof Error && error.name === 'NotFoundError') {
      throw new Error(`Fichier introuvable: ${path}`);
    }
    throw error;
  }
}

/** A path that cannot name a file here names no file; other failures reject. */
export async function fileExists(path: string): Promise<boolean> {
  let parts: string[];
  try {
    parts = segments(path);
  } catch {
    return false;
  }
  const name = parts.pop() as string;
  try {
    await (await directoryOf(parts, false)).getFileHandle(name);
    return true;
  } catch (error) {
    // A missing folder or file, or a folder where the file should be.
    if (
      error instanceof Error &&
      (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
    ) {
      return false;
    }
    throw error;
  }
}

export async function ensureDirectory(path: string): Promise<void> {
  await directoryOf(segments(path), true);
}

/** The file at a path, as a File the browser reads lazily (nothing is loaded here). */
export async function readFile(path: string): Promise<File> {
  return (await fileHandle(path, false)).getFile();
}

export async function writeBlob(path: string, blob: Blob): Promise<void> {
  const handle = await fileHandle(path, true);
  const writable = await handle.createWritable();
  try {
    await writable.write(blob);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}
