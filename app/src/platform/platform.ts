import type { CameraService } from './cameras/cameras.shared';
import type { DebugLog } from './debug_log/debug_log.shared';
import type { FilesAndClock } from './files/files.shared';
import type { HttpClient } from './http/http.shared';
import type { LocationService } from './location/location.shared';
import type { PreferencesService } from './preferences/preferences.shared';
import type { ProcessExit } from './process_exit/process_exit.shared';
import type { RandomSource } from './random/random.shared';
import type { SecureCredentialStore } from './secure_store/secure_store.shared';

/** Everything the screens may reach of the world; built once by `main`, faked in tests. */
export interface Platform {
  preferences: PreferencesService;
  secureStore: SecureCredentialStore;
  files: FilesAndClock;
  random: RandomSource;
  log: DebugLog;
  exit: ProcessExit;
  camera: CameraService;
  location: LocationService;
  http: HttpClient;
  /** Scheme and host of the report server, without a trailing slash. */
  serverBaseUrl: string;
}
