/*
 * Drives the browser location adapter against a fake `navigator.geolocation` and
 * `navigator.permissions`. Cases set the shared `permissionState` or give the `getCurrentPosition`
 * mock an implementation, then call a fresh `createLocation()` and look at its result or at the
 * options that reached the browser. The mock is reset after each case but `permissionState`
 * carries over, so a case that depends on it has to set it first.
 */
import { createLocation } from '../../../src/platform/location/location.web';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

const getCurrentPosition = jest.fn<void, [Success, Failure, PositionOptions]>();
let permissionState: PermissionState = 'prompt';

beforeAll(() => {
  Object.defineProperty(navigator, 'geolocation', {
    value: { getCurrentPosition },
    configurable: true,
  });
  // The query reads `permissionState` when it is called, not when the mock is built, so a case can
  // change the answer midway.
  Object.defineProperty(navigator, 'permissions', {
    value: { query: jest.fn(async () => ({ state: permissionState })) },
    configurable: true,
  });
});
afterEach(() => {
  // Drops the implementation as well as the recorded calls: `mock.calls[0]` then belongs to the
  // current case, and the time limit case gets a browser that stays silent.
  getCurrentPosition.mockReset();
  jest.useRealTimers();
});

const request = { accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: 15000 } as const;
const fix = {
  coords: { latitude: 43.6, longitude: 1.44, accuracy: 20 },
  timestamp: 1700000000000,
} as GeolocationPosition;
const failure = (code: number) => ({ code, message: 'x' }) as GeolocationPositionError;

describe('web location', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('permission %s reads as %s', async (state, expected) => {
    permissionState = state;
    expect(await createLocation().checkPermission()).toBe(expected);
  });

  it('asks for a fresh high-accuracy fix within the time limit', async () => {
    getCurrentPosition.mockImplementation((ok) => ok(fix));
    await expect(createLocation().getCurrentPosition(request)).resolves.toEqual({
      latitude: 43.6,
      longitude: 1.44,
      accuracy: 20,
      timestamp: 1700000000000,
    });
    expect(getCurrentPosition.mock.calls[0][2]).toEqual({
      enableHighAccuracy: true,
      timeout: 15000,
      maximumAge: 0,
    });
  });

  it.each([
    [3, 'Délai de localisation dépassé (15 s)'],
    [1, 'Permission de localisation refusée'],
  ])('turns error code %d into "%s"', async (code, message) => {
    getCurrentPosition.mockImplementation((_ok, fail) => fail(failure(code)));
    await expect(createLocation().getCurrentPosition(request)).rejects.toThrow(message);
  });

  it('gives up at the time limit even if the browser never calls back', async () => {
    jest.useFakeTimers();
    const result = createLocation().getCurrentPosition(request);
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler on it.
    const check = expect(result).rejects.toThrow('Délai de localisation dépassé (15 s)');
    await jest.advanceTimersByTimeAsync(15000);
    await check;
  });

  it('prompts through a position request, then reads the new state', async () => {
    permissionState = 'prompt';
    getCurrentPosition.mockImplementation((_ok, fail) => {
      // The state flips inside the callback, so `deniedForever` proves that the permission is read
      // after the position request; an earlier read would see `prompt` and give `denied`.
      permissionState = 'denied';
      fail(failure(1));
    });
    expect(await createLocation().requestPermission()).toBe('deniedForever');
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('cannot open settings pages', async () => {
    const location = createLocation();
    expect(await location.openLocationSettings()).toBe(false);
    expect(await location.openAppSettings()).toBe(false);
    expect(await location.isLocationServiceEnabled()).toBe(true);
  });
});
