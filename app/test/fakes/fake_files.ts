/*
 * Keeps files as a map from full path to bytes, with no directory entries, beside a clock that
 * moves only when a test changes it. Sizing or copying a missing path rejects, while fileExists
 * answers false.
 */
import type { FilesAndClock } from '../../src/platform/files/files.shared';

/** An in-memory file system with a settable clock. */
export class FakeFiles implements FilesAndClock {
  readonly files = new Map<string, Uint8Array>();
  readonly documents = '/data/user/0/app/files';
  now = 1_700_000_000_000;
  readonly copies: Array<[string, string]> = [];
  private nextCopyError: Error | undefined;
  private documentsError: Error | undefined;

  writeFile(path: string, bytes: Uint8Array): void {
    this.files.set(path, bytes);
  }
  /** Paths directly in the documents directory. */
  documentFiles(): string[] {
    const prefix = this.documents + '/';
    // Under /data/user/0/app/files, a.jpg is listed but sub/a.jpg isn't, because what follows the
    // prefix still holds a slash.
    return [...this.files.keys()].filter(
      (p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'),
    );
  }
  failNextCopy(error: Error = new Error('Copie impossible')): void {
    this.nextCopyError = error;
  }
  failDocumentsDirectory(error: Error | undefined = new Error('Dossier introuvable')): void {
    // Stays in force for later calls, unlike the copy error, which the next copyFile consumes.
    this.documentsError = error;
  }
  advance(ms: number): void {
    this.now += ms;
  }

  async documentsDirectory(): Promise<string> {
    if (this.documentsError) throw this.documentsError;
    return this.documents;
  }

  async copyFile(from: string, to: string): Promise<void> {
    const error = this.nextCopyError;
    this.nextCopyError = undefined;
    if (error) throw error;
    const bytes = this.files.get(from);
    if (bytes === undefined) throw new Error(`Fichier introuvable: ${from}`);
    // The target gets its own bytes, so later changes to the source array don't reach it.
    this.files.set(to, bytes.slice());
    this.copies.push([from, to]);
  }

  async fileSize(path: string): Promise<number> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`Fichier introuvable: ${path}`);
    return bytes.length;
  }

  async fileExists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  nowMs(): number {
    return this.now;
  }
}
