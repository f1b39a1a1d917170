import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';

/**
 * Photos arrive under a temporary name and are moved to their final name only together
 * with their report row, so a half-received upload never looks like a stored photo.
 * Every name is the server's own; the client's file name never becomes a path.
 */
export class PhotoStore {
  readonly folder: string;
  private readonly incoming: string;

  constructor(dataDir: string) {
    this.folder = path.join(dataDir, 'photos');
    this.incoming = path.join(this.folder, '.incoming');
    mkdirSync(this.incoming, { recursive: true });
    // Leftovers of a crash in the middle of an upload belong to no report.
    for (const name of readdirSync(this.incoming)) {
      rmSync(path.join(this.incoming, name), { force: true });
    }
  }

  newIncomingPath(): string {
    return path.join(this.incoming, `${randomUUID()}.part`);
  }

  newPhotoName(): string {
    return `${randomUUID()}.jpg`;
  }

  pathOf(photoName: string): string {
    return path.join(this.folder, photoName);
  }

  /** Synchronous so that it can run inside the report's database transaction. */
  keep(incomingPath: string, photoName: string): void {
    renameSync(incomingPath, this.pathOf(photoName));
  }

  forgetPhoto(photoName: string): void {
    rmSync(this.pathOf(photoName), { force: true });
  }

  async discard(incomingPath: string): Promise<void> {
    await rm(incomingPath, { force: true });
  }
}
