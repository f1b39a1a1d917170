import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import { Linking } from 'react-native';
import type {
  LocationPermission,
  LocationService,
  Position,
  PositionRequest,
} from './location.shared';
import { positionWithin } from './time_limit';

export function mapPermission(response: {
  granted: boolean;
  canAskAgain: boolean;
}): LocationPermission {
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

export function createLocation(): LocationService {
  return {
    isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),

    async checkPermission() {
      return mapPermission(await Location.getForegroundPermissionsAsync());
    },

    async requestPermission() {
      return mapPermission(await Location.requestForegroundPermissionsAsync());
    },

    async getCurrentPosition(request: PositionRequest): Promise<Position> {
      // expo-location has no time limit of its own and can wait for ever on some devices
      // (no fix indoors, fused provider stuck), so the limit is raced here.
      return positionWithin(
        Location.getCurrentPositionAsync({
          accuracy: Location.Accuracy.High,
          distanceInterval: request.distanceFilterMeters,
        }),
        request.timeLimitMs,
      );
    },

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
