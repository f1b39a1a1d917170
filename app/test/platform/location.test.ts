/*
 * Runs the Android location wrapper against mocked Expo modules, with no device involved. Each
 * test sets what a module call will answer, calls a method of the object from `createLocation`,
 * and checks the mapped result or the arguments passed down. Permission answers become three
 * states, positions are cut to four fields, and failures either pass through as errors or turn
 * into `false`.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import { Linking } from 'react-native';
import { createLocation } from '../../src/platform/location';

jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: { LOCATION_SOURCE_SETTINGS: 'android.settings.LOCATION_SOURCE_SETTINGS' },
  startActivityAsync: jest.fn(),
}));

const mocked = jest.mocked(Location);
/**
 * The limit of 15000 ms is also the source of the `15 s` in the time-out message.
 */
const request = { accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: 15000 } as const;

function permission(granted: boolean, canAskAgain: boolean) {
  return { granted, canAskAgain, status: granted ? 'granted' : 'denied', expires: 'never' };
}

// Restores real timers for the test after one that faked them, and clears recorded calls so that
// call checks see only their own test.
afterEach(() => {
  jest.useRealTimers();
  jest.clearAllMocks();
});

describe('Android location', () => {
  // A grant wins whatever the second flag says. That flag matters only after a refusal, where it
  // separates `denied` from `deniedForever`.
  it.each([
    [true, true, 'granted'],
    [true, false, 'granted'],
    [false, true, 'denied'],
    [false, false, 'deniedForever'],
  ] as const)('granted %s, can ask again %s reads as %s', async (granted, canAsk, expected) => {
    mocked.getForegroundPermissionsAsync.mockResolvedValue(permission(granted, canAsk) as never);
    mocked.requestForegroundPermissionsAsync.mockResolvedValue(
      permission(granted, canAsk) as never,
    );
    const location = createLocation();
    expect(await location.checkPermission()).toBe(expected);
    expect(await location.requestPermission()).toBe(expected);
  });

  it('asks for a high-accuracy fix with no distance filter and maps it', async () => {
    mocked.getCurrentPositionAsync.mockResolvedValue({
      coords: {
        latitude: 45.5,
        longitude: -73.6,
        accuracy: 8,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: 1700000000000,
    });
    // `toEqual` also checks that nothing extra comes through, such as the altitude or speed of the
    // original fix.
    await expect(createLocation().getCurrentPosition(request)).resolves.toEqual({
      latitude: 45.5,
      longitude: -73.6,
      accuracy: 8,
      timestamp: 1700000000000,
    });
    // The word `high` is translated to the module's own constant, 4 in the mock.
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: 4,
      distanceInterval: 0,
    });
  });

  it('gives up after the time limit when no fix comes', async () => {
    jest.useFakeTimers();
    // A promise that never settles stands for a device that finds no position.
    mocked.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
    const result = createLocation().getCurrentPosition(request);
    const settled = jest.fn();
    // Attached before time moves, so it both records when the request fails and keeps the
    // rejection from counting as unhandled.
    result.catch(settled);
    // At 14999 ms the request is still pending; one more millisecond reaches 15000 and it fails.
    await jest.advanceTimersByTimeAsync(14999);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow('Délai de localisation dépassé (15 s)');
  });

  it('passes on the service’s own error', async () => {
    mocked.getCurrentPositionAsync.mockRejectedValue(new Error('Location services are disabled'));
    await expect(createLocation().getCurrentPosition(request)).rejects.toThrow(
      'Location services are disabled',
    );
  });

  it('reports whether location is switched on', async () => {
    mocked.hasServicesEnabledAsync.mockResolvedValue(false);
    expect(await createLocation().isLocationServiceEnabled()).toBe(false);
  });

  it('opens the device location settings and the app settings, and says when it cannot', async () => {
    const start = jest.mocked(IntentLauncher.startActivityAsync);
    const openSettings = jest.spyOn(Linking, 'openSettings');
    // Each `Once` answer serves a single call, so the first round succeeds and the rejections
    // queued below serve the second.
    start.mockResolvedValueOnce({ resultCode: 0 } as never);
    openSettings.mockResolvedValueOnce(undefined);
    const location = createLocation();
    expect(await location.openLocationSettings()).toBe(true);
    expect(start).toHaveBeenCalledWith('android.settings.LOCATION_SOURCE_SETTINGS');
    expect(await location.openAppSettings()).toBe(true);

    // A failure to open a page must come back as `false`, not as a rejection.
    start.mockRejectedValueOnce(new Error('No activity'));
    openSettings.mockRejectedValueOnce(new Error('Unable to open settings'));
    expect(await location.openLocationSettings()).toBe(false);
    expect(await location.openAppSettings()).toBe(false);
  });
});
