/*
 * Assembles the app's platform services into one object. Most are created independently, but
 * location receives the same preferences instance that callers get, and HTTP the same random
 * source. Trailing slashes are cut from the server address, so paths can be appended with their
 * own leading slash.
 */
import { createCameraService } from './cameras/cameras';
import { createDebugLog } from './debug_log/debug_log';
import { createFiles } from './files/files';
import { createHttpClient } from './http/http';
import { createLocation } from './location/location';
import type { Platform } from './platform';
import { createPreferences } from './preferences/preferences';
import { createProcessExit } from './process_exit/process_exit';
import { createRandom } from './random/random';
import { createSecureStore } from './secure_store/secure_store';

/** The real services of the running platform; `main` builds them once. */
export function createPlatform(serverBaseUrl: string): Platform {
  // Built before the object literal because both are exposed and also passed to another service.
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
