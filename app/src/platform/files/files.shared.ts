/**
 * Files and clock. Paths are the platform's own: absolute file paths on Android,
 * paths inside the Origin Private File System on web ("/documents/...").
 */
export interface FilesAndClock {
  documentsDirectory(): Promise<string>;
  /** Copies byte for byte; the source stays. */
  copyFile(from: string, to: string): Promise<void>;
  fileSize(path: string): Promise<number>;
  /** False only when no file is there; other failures of the file system reject. */
  fileExists(path: string): Promise<boolean>;
  nowMs(): number;
}
