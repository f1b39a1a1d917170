import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import { Linking } from 'react-native';
import type { LocationService, Position, PositionRequest } from './location.shared';
import { LocationRefusals, watchingForPrompt } from './location_refusal';
import type { PreferencesService } from '../preferences/preferences.shared';
import { locationTimeoutMessage, toPosition } from './position_fix';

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
  const refusals = new LocationRefusals(deps.preferences);

  return {
    isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),

    async checkPermission() {
      return refusals.stateOf(await Location.getForegroundPermissionsAsync());
    },

    async requestPermission() {
      const { answer, promptShown } = await watchingForPrompt(() =>
        Location.requestForegroundPermissionsAsync(),
      );
      return refusals.afterRequest(answer, promptShown);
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
