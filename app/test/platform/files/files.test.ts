import { createFiles } from '../../../src/platform/files/files';

// Only the native module is replaced: files by URI, as expo-file-system's File sees them.
const mockStored = new Map<string, number>();
// Jest hoists this call above the imports and lets the factory use outer variables only if their
// names start with `mock`.
jest.mock('expo-file-system', () => ({
  File: class {
    private readonly at: string;
    constructor(uri: string) {
      this.at = uri;
    }
    get exists() {
      return mockStored.has(this.at);
    }
    get size() {
      // An unknown file has size 0 here and never throws, so the rejection expected below has to
      // come from `fileSize` itself.
      return mockStored.get(this.at) ?? 0;
    }
  },
  Paths: { document: { uri: 'file:///data/user/0/app/files/' } },
}));

describe('Android files', () => {
  beforeEach(() => mockStored.clear());

  test('a photo is there or not by its path, spaces and accents included', async () => {
    const files = createFiles();
    // Lookup is by exact string, so the percent-encoded key is found only if the plain path is
    // encoded on the way.
    mockStored.set('file:///data/user/0/app/files/pothole%20%C3%A9t%C3%A9.jpg', 4);
    await expect(files.fileExists('/data/user/0/app/files/pothole été.jpg')).resolves.toBe(true);
    await expect(files.fileSize('/data/user/0/app/files/pothole été.jpg')).resolves.toBe(4);
    await expect(files.fileExists('/data/user/0/app/files/pothole_1.jpg')).resolves.toBe(false);
    await expect(files.fileSize('/data/user/0/app/files/pothole_1.jpg')).rejects.toThrow(
      'Fichier introuvable: /data/user/0/app/files/pothole_1.jpg',
    );
  });

  test('the documents directory without its trailing slash', async () => {
    await expect(createFiles().documentsDirectory()).resolves.toBe('/data/user/0/app/files');
  });
});
