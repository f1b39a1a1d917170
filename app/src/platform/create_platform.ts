import { createCameraService } from './cameras';
import { createDebugLog } from './debug_log';
import { createFiles } from './files';
import { createHttpClient } from './http';
import { createLocation } from './location';
import type { Platform } from './platform';
import { createPreferences } from './preferences';
import { createProcessExit } from './process_exit';
import { createRandom } from './random';
import { createSecureStore } from './secure_store';

/** The real services of the running platform; `main` builds them once. */
export function createPlatform(serverBaseUrl: string): Platform {
  const random = createRandom();
  const preferences = createPreferences();
  return {
    preferences,
    secureStore: createSecureStore(),
    files: createFiles(),
    random,
    log: createDebugLog(),
    exit: createProcessExit(),
    camera: createCameraService(),
    location: createLocation({ preferences }),
    http: createHttpClient({ random }),
    serverBaseUrl: serverBaseUrl.replace(/\/+$/, ''),
  };
}
