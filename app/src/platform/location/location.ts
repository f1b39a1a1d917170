import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import { Linking } from 'react-native';
import type {
  LocationPermission,
  LocationService,
  Position,
  PositionRequest,
} from './location.shared';
import type { PreferencesService } from '../preferences/preferences.shared';
import { locationTimeoutMessage, toPosition } from './position_fix';

/** Set once the user has really refused in the prompt (kept across runs). */
export const REFUSED_KEY = 'location_refused';

interface PermissionAnswer {
  granted: boolean;
  canAskAgain: boolean;
}

/**
 * Android cannot tell a dismissed prompt (a tap outside it, Android 11+) from a permanent
 * refusal: both come back with no rationale, which expo reads as "cannot ask again" and
 * remembers. A permanent refusal always follows a real one, whose answer still can ask
 * again; so "cannot ask again" only counts once a real refusal has been seen.
 */
export function mapPermission(
  answer: PermissionAnswer,
  refusedBefore: boolean,
): LocationPermission {
  if (answer.granted) return 'granted';
  if (answer.canAskAgain) return 'denied';
  return refusedBefore ? 'deniedForever' : 'denied';
}

/**
 * One fix from a request that can be stopped: a position watch, removed on its first fix
 * or at the time limit, so that nothing keeps asking Play Services for a position after
 * the app gave up (a single-shot request cannot be cancelled and later ones queue behind
 * it). No settings dialog: it would race the time limit.
 */
function firstFixWithin(request: PositionRequest): Promise<Position> {
  return new Promise<Position>((resolve, reject) => {
    let finished = false;
    let subscription: Location.LocationSubscription | undefined;
    const finish = (): boolean => {
      if (finished) return false;
      finished = true;
      clearTimeout(timer);
      subscription?.remove();
      return true;
    };
    const timer = setTimeout(() => {
      if (finish()) reject(new Error(locationTimeoutMessage(request.timeLimitMs)));
    }, request.timeLimitMs);
    Location.watchPositionAsync(
      {
        accuracy: Location.Accuracy.High,
        distanceInterval: request.distanceFilterMeters,
        mayShowUserSettingsDialog: false,
      },
      (fix) => {
        if (finish()) resolve(toPosition(fix));
      },
      (reason) => {
        if (finish()) reject(new Error(reason));
      },
    ).then(
      (watch) => {
        subscription = watch;
        // The limit or an error came while the watch was being set up.
        if (finished) watch.remove();
      },
      (error: unknown) => {
        if (finish()) reject(error);
      },
    );
  });
}

export function createLocation(deps: { preferences: PreferencesService }): LocationService {
  const refusedBefore = async (): Promise<boolean> => {
    try {
      return (await deps.preferences.open()).readBool(REFUSED_KEY) === true;
    } catch {
      return false;
    }
  };
  const remember = async (refused: boolean): Promise<void> => {
    try {
      const store = await deps.preferences.open();
      if ((store.readBool(REFUSED_KEY) === true) !== refused) {
        await store.writeBool(REFUSED_KEY, refused);
      }
    } catch {
      // Only the choice between the refusal notice and the settings dialog depends on it.
    }
  };

  return {
    isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),

    async checkPermission() {
      const answer = await Location.getForegroundPermissionsAsync();
      return mapPermission(answer, await refusedBefore());
    },

    async requestPermission() {
      const answer = await Location.requestForegroundPermissionsAsync();
      if (answer.granted) {
        await remember(false);
      } else if (answer.canAskAgain) {
        // Android now shows a rationale: the user really said no.
        await remember(true);
      }
      return mapPermission(answer, await refusedBefore());
    },

    getCurrentPosition: firstFixWithin,

    /** Resolves once the user is back from the settings page; false when it could not open. */
    async openLocationSettings() {
      try {
        await IntentLauncher.startActivityAsync(
          IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS,
        );
        return true;
      } catch {
        return false;
      }
    },

    async openAppSettings() {
      try {
        await Linking.openSettings();
        return true;
      } catch {
        return false;
      }
    },
  };
}
