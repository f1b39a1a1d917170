/*
 * Builds a complete platform for tests, by default with a fake behind each service, and returns it
 * next to the fakes that control it. Both results point at the same objects, so a setting made on
 * a fake is what the code under test meets.
 */
import type { Platform } from '../../src/platform/platform';
import { FakeCameraService } from './fake_cameras';
import { FakeDebugLog } from './fake_debug_log';
import { FakeFiles } from './fake_files';
import { FakeHttp } from './fake_http';
import { FakeLocation } from './fake_location';
import { FakePreferences } from './fake_preferences';
import { FakeProcessExit } from './fake_process_exit';
import { FakeRandom } from './fake_random';
import { FakeSecureStore } from './fake_secure_store';

export interface FakeServices {
  preferences: FakePreferences;
  secureStore: FakeSecureStore;
  files: FakeFiles;
  random: FakeRandom;
  log: FakeDebugLog;
  exit: FakeProcessExit;
  camera: FakeCameraService;
  location: FakeLocation;
  http: FakeHttp;
}

export const FAKE_SERVER_BASE_URL = 'https://reports.example.test';

/**
 * A platform made of fakes with their controls. Overrides replace single services
 * (a real HTTP client against a loopback server, for instance).
 */
export function createFakePlatform(overrides: Partial<Platform> = {}): {
  platform: Platform;
  fakes: FakeServices;
} {
  // One instance is both the files service and the camera fake's constructor argument, so the two
  // work on the same files.
  const files = new FakeFiles();
  const fakes: FakeServices = {
    preferences: new FakePreferences(),
    secureStore: new FakeSecureStore(),
    files,
    random: new FakeRandom(),
    log: new FakeDebugLog(),
    exit: new FakeProcessExit(),
    camera: new FakeCameraService(files),
    location: new FakeLocation(),
    http: new FakeHttp(),
  };
  // Overrides are spread last so that they win. A replaced service leaves its fake in fakes, but
  // the platform no longer uses it.
  const platform: Platform = { ...fakes, serverBaseUrl: FAKE_SERVER_BASE_URL, ...overrides };
  return { platform, fakes };
}
