import type {
  LocationPermission,
  LocationService,
  Position,
  PositionRequest,
} from './location.shared';
import type { PreferencesService } from '../preferences/preferences.shared';
import { locationTimeoutMessage, positionWithin } from './position_fix';

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

export function mapPermissionState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  // "prompt": the browser may still ask; "denied": it will not ask again.
  return state === 'prompt' ? 'denied' : 'deniedForever';
}

function positionError(error: GeolocationPositionError, limitMs: number): Error {
  if (error.code === TIMEOUT) return new Error(locationTimeoutMessage(limitMs));
  if (error.code === PERMISSION_DENIED) return new Error('Permission de localisation refusée');
  return new Error(error.message || 'Position indisponible');
}

function locate(options: PositionOptions, limitMs: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      resolve,
      (error) => reject(Object.assign(positionError(error, limitMs), { code: error.code })),
      options,
    );
  });
}

async function queryState(): Promise<PermissionState | undefined> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state;
  } catch {
    // Browsers without the Permissions API (or without this name in it).
    return undefined;
  }
}

/** The browser keeps its own refusal; nothing of the app's is needed. */
export function createLocation(_deps?: { preferences: PreferencesService }): LocationService {
  return {
    async isLocationServiceEnabled() {
      return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    },

    async checkPermission() {
      const state = await queryState();
      return state === undefined ? 'denied' : mapPermissionState(state);
    },

    async requestPermission() {
      // A page has no prompt of its own: asking for a position is what makes the browser ask.
      let deniedByUser = false;
      try {
        await locate({ enableHighAccuracy: false, timeout: 15000, maximumAge: Infinity }, 15000);
      } catch (error) {
        deniedByUser = (error as { code?: number }).code === PERMISSION_DENIED;
      }
      const state = await queryState();
      if (state !== undefined) return mapPermissionState(state);
      return deniedByUser ? 'deniedForever' : 'granted';
    },

    async getCurrentPosition(request: PositionRequest): Promise<Position> {
      // Some browsers do not start the timeout while their own prompt is up: race it too.
      return positionWithin(
        locate(
          { enableHighAccuracy: true, timeout: request.timeLimitMs, maximumAge: 0 },
          request.timeLimitMs,
        ),
        request.timeLimitMs,
      );
    },

    // A page cannot open the device's or the browser's settings.
    openLocationSettings: async () => false,
    openAppSettings: async () => false,
  };
}
