/*
 * Exercises permission, position and settings calls on the Android location object, with stored
 * preferences as its memory between runs. The hard part is permission: Android gives the same
 * answer for a dismissed prompt and for a refusal for ever. The tests therefore feed in sequences
 * of answers, with or without the blur event that a visible prompt causes, and check the state
 * after each. Positions come from a watch whose events the tests emit, and each request has to
 * remove its watch when it ends.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import { AppState, Linking } from 'react-native';
import type { LocationPermission } from '../../../src/platform/location/location.shared';
import { createLocation } from '../../../src/platform/location/location';
import { REFUSED_KEY } from '../../../src/platform/location/location_refusal';
import { FakePreferences } from '../../fakes/fake_preferences';

// expo-location's own JS runs (watch ids, event subscribers, removal); only its native
// module is the one jest-expo builds from the package's mock, driven here through events.
interface NativeLocation {
  getForegroundPermissionsAsync: jest.Mock;
  requestForegroundPermissionsAsync: jest.Mock;
  hasServicesEnabledAsync: jest.Mock;
  getCurrentPositionAsync: jest.Mock;
  /**
   * Takes the watch id as its first argument, which `lastWatchId` reads back so that an emitted
   * event reaches the right watch.
   */
  watchPositionImplAsync: jest.Mock;
  removeWatchAsync: jest.Mock;
  emit(event: string, payload: object): void;
}
const native = jest.requireActual<{ default: NativeLocation }>(
  'expo-location/build/ExpoLocation',
).default;

jest.mock('expo-intent-launcher', () => ({
  ActivityAction: { LOCATION_SOURCE_SETTINGS: 'android.settings.LOCATION_SOURCE_SETTINGS' },
  startActivityAsync: jest.fn(),
}));

/**
 * The 15000 ms limit is the point that the time-out tests below step up to.
 */
const request = { accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: 15000 } as const;
const fix = {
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
};

/**
 * Builds a permission answer; `status` follows `granted`, so the two never disagree.
 */
function answer(granted: boolean, canAskAgain: boolean) {
  return { granted, canAskAgain, status: granted ? 'granted' : 'denied', expires: 'never' };
}

/** The watch id of the last position watch the app started. */
function lastWatchId(): number {
  const calls = native.watchPositionImplAsync.mock.calls;
  // Usable only once a watch has been started; before that there is no last call to index.
  return calls[calls.length - 1][0] as number;
}

let preferences: FakePreferences;
beforeEach(() => {
  // A new store for each test, so a refusal recorded in one cannot change the state read in
  // another.
  preferences = new FakePreferences();
  // By default a watch starts and stops without trouble. Tests that need a slow or failing start
  // override a single call.
  native.watchPositionImplAsync.mockResolvedValue(undefined);
  native.removeWatchAsync.mockResolvedValue(undefined);
});
afterEach(() => {
  // Two tests below install fake timers and do not restore them themselves.
  jest.useRealTimers();
  jest.clearAllMocks();
});

describe('Android location permission', () => {
  it.each([
    // granted, can ask again, a real refusal seen before, state
    [true, true, false, 'granted'],
    [true, false, true, 'granted'],
    [false, true, false, 'denied'],
    [false, true, true, 'denied'],
    // No rationale without an earlier real refusal: a dismissed prompt, ask again.
    [false, false, false, 'denied'],
    [false, false, true, 'deniedForever'],
  ] as const)(
    'granted %s, can ask again %s, refused before %s reads as %s',
    async (granted, canAsk, refused, expected) => {
      // Seeded before the object is created, as if an earlier run of the app had left the record.
      // It changes the outcome only when both flags are false: `denied` without it,
      // `deniedForever` with it.
      if (refused) preferences.seedBool(REFUSED_KEY, true);
      native.getForegroundPermissionsAsync.mockResolvedValue(answer(granted, canAsk));
      expect(await createLocation({ preferences }).checkPermission()).toBe(expected);
    },
  );

  // Follows one stored record through its life: absent, then true after a refusal, then false
  // after a grant. No blur event is sent here, so each request looks as if no prompt had appeared.
  it('records a denied-for-ever state only after a real refusal in the prompt', async () => {
    const location = createLocation({ preferences });
    // Android 11+: a tap outside the first prompt comes back without a rationale.
    native.requestForegroundPermissionsAsync.mockResolvedValueOnce(answer(false, false));
    expect(await location.requestPermission()).toBe('denied');
    // Nothing may be written yet. A record made at this point would turn the next dismissed prompt
    // into a refusal for ever.
    expect(preferences.entry(REFUSED_KEY)).toBeUndefined();

    // "Ne pas autoriser": Android now shows a rationale.
    native.requestForegroundPermissionsAsync.mockResolvedValueOnce(answer(false, true));
    expect(await location.requestPermission()).toBe('denied');
    expect(preferences.entry(REFUSED_KEY)).toEqual({ type: 'bool', value: true });

    // Refused again: Android will not ask any more, and the next run knows it.
    native.requestForegroundPermissionsAsync.mockResolvedValueOnce(answer(false, false));
    expect(await location.requestPermission()).toBe('deniedForever');
    native.getForegroundPermissionsAsync.mockResolvedValueOnce(answer(false, false));
    // A new object shares nothing with the first but the preferences, so this state can only come
    // from the stored record.
    expect(await createLocation({ preferences }).checkPermission()).toBe('deniedForever');

    // Granted later from the settings page: a later dismissal is a dismissal again.
    native.requestForegroundPermissionsAsync.mockResolvedValueOnce(answer(true, true));
    expect(await location.requestPermission()).toBe('granted');
    // The record is overwritten with false, not removed.
    expect(preferences.entry(REFUSED_KEY)).toEqual({ type: 'bool', value: false });
  });

  // A refusal after which Android may still ask. It is the one answer that proves the user really
  // said no.
  const REFUSED = answer(false, true);
  // Ambiguous by itself: a dismissed prompt and a refusal for ever both look like this. What came
  // before, and whether a prompt was seen, has to decide.
  const NO_RATIONALE = answer(false, false);
  const GRANTED = answer(true, true);
  type Answer = ReturnType<typeof answer>;
  // One move in a scenario. Checks and requests carry Android's answer and end with the state
  // expected from it; requests also say whether the prompt was shown. The other two change the
  // surroundings and expect nothing.
  type Step =
    | ['check', Answer, LocationPermission]
    | ['request', Answer, 'prompt' | 'no prompt', LocationPermission]
    /** The process ends and the app starts again on the same stored preferences. */
    | ['restart']
    | ['next write fails'];

  /** Android answers a request; with its prompt shown, the app's window loses the focus. */
  function answerRequest(given: Answer, prompt: boolean): void {
    // Queued for one call only, so each request step needs its own arrangement beforehand.
    native.requestForegroundPermissionsAsync.mockImplementationOnce(async () => {
      // Calls pile up over a whole scenario, so the last blur listener is taken as the one
      // belonging to the request now running.
      const blurs = jest.mocked(AppState.addEventListener).mock.calls.filter(([e]) => e === 'blur');
      // Fired before the answer is returned, as a real prompt would be. If no listener was
      // registered before the native request, this call throws and the step fails.
      if (prompt) (blurs[blurs.length - 1]?.[1] as () => void)();
      return given;
    });
  }

  // Whatever the record says or failed to say, a refusal for ever ends at the settings
  // dialog within two presses, and a dismissed prompt is never taken for one.
  it.each<[string, boolean, Step[]]>([
    [
      'a prompt dismissed again and again',
      false,
      [
        ['request', NO_RATIONALE, 'prompt', 'denied'],
        ['request', NO_RATIONALE, 'prompt', 'denied'],
        ['request', NO_RATIONALE, 'prompt', 'denied'],
        ['check', NO_RATIONALE, 'denied'],
      ],
    ],
    [
      'refused, then refused for ever in the prompt',
      false,
      [
        ['request', REFUSED, 'prompt', 'denied'],
        ['request', NO_RATIONALE, 'prompt', 'deniedForever'],
        ['restart'],
        ['check', NO_RATIONALE, 'deniedForever'],
      ],
    ],
    [
      'refused for ever under an earlier build, which kept no record',
      false,
      [
        ['check', NO_RATIONALE, 'denied'],
        ['request', NO_RATIONALE, 'no prompt', 'denied'],
        ['check', NO_RATIONALE, 'denied'],
        ['request', NO_RATIONALE, 'no prompt', 'deniedForever'],
        ['check', NO_RATIONALE, 'deniedForever'],
        ['restart'],
        ['check', NO_RATIONALE, 'deniedForever'],
      ],
    ],
    [
      'refused for ever while the record could not be written',
      false,
      [
        ['next write fails'],
        ['request', REFUSED, 'prompt', 'denied'],
        ['request', NO_RATIONALE, 'prompt', 'deniedForever'],
        ['check', NO_RATIONALE, 'deniedForever'],
        // The next run finds no record, and learns it again from Android's silence.
        ['restart'],
        ['check', NO_RATIONALE, 'denied'],
        ['request', NO_RATIONALE, 'no prompt', 'denied'],
        ['request', NO_RATIONALE, 'no prompt', 'deniedForever'],
        ['restart'],
        ['check', NO_RATIONALE, 'deniedForever'],
      ],
    ],
    [
      'a prompt shown between two silent refusals',
      false,
      [
        ['request', NO_RATIONALE, 'no prompt', 'denied'],
        ['request', NO_RATIONALE, 'prompt', 'denied'],
        ['request', NO_RATIONALE, 'no prompt', 'denied'],
        ['request', NO_RATIONALE, 'no prompt', 'deniedForever'],
      ],
    ],
    [
      'granted from the settings page after a refusal for ever',
      true,
      [
        ['check', NO_RATIONALE, 'deniedForever'],
        ['request', GRANTED, 'prompt', 'granted'],
        ['request', NO_RATIONALE, 'prompt', 'denied'],
        ['restart'],
        ['check', NO_RATIONALE, 'denied'],
      ],
    ],
  ])('%s', async (_case, recordedBefore, steps) => {
    if (recordedBefore) preferences.seedBool(REFUSED_KEY, true);
    // Reassigned on a restart, hence `let`.
    let location = createLocation({ preferences });
    // Steps run strictly in order, because each state depends on the earlier ones. In the scenario
    // with a prompt between two silent refusals, the first silence gives `denied`, the prompt
    // wipes it out, the next silence counts as the first again, and only the one after that gives
    // `deniedForever`.
    for (const step of steps) {
      if (step[0] === 'restart') {
        // Drops whatever the old object held in memory and keeps the store, so only what was
        // written survives.
        location = createLocation({ preferences });
      } else if (step[0] === 'next write fails') {
        // Arms a failure for the next write. In the scenario that uses it, the refusal then lives
        // in memory alone until the restart loses it.
        preferences.failNextWrite(new Error('disque plein'));
      } else if (step[0] === 'check') {
        native.getForegroundPermissionsAsync.mockResolvedValueOnce(step[1]);
        // The step is put on both sides so that a failed comparison prints which step it was.
        expect([step, await location.checkPermission()]).toEqual([step, step[2]]);
      } else {
        // Has to come before the request, since the queued answer is taken when the native call is
        // made.
        answerRequest(step[1], step[2] === 'prompt');
        expect([step, await location.requestPermission()]).toEqual([step, step[3]]);
      }
    }
  });

  it('listens for the prompt only while a request runs', async () => {
    answerRequest(NO_RATIONALE, true);
    await createLocation({ preferences }).requestPermission();
    const listened = jest.mocked(AppState.addEventListener).mock.results;
    // One subscription in all: creating the object adds none, and the request adds just the one it
    // later removes.
    expect(listened).toHaveLength(1);
    expect((listened[0]?.value as { remove: jest.Mock }).remove).toHaveBeenCalledTimes(1);
  });

  it('keeps this run’s refusal when the store cannot be read', async () => {
    // With the store unreadable, the second answer can be `deniedForever` only if the object
    // itself remembers the first refusal.
    preferences.failOpen();
    const location = createLocation({ preferences });
    answerRequest(REFUSED, true);
    expect(await location.requestPermission()).toBe('denied');
    answerRequest(NO_RATIONALE, true);
    expect(await location.requestPermission()).toBe('deniedForever');
  });

  // A failed write must not surface: the caller still gets the permission state instead of a
  // rejection.
  it('still answers when the store cannot keep the refusal', async () => {
    preferences.failNextWrite(new Error('disque plein'));
    native.requestForegroundPermissionsAsync.mockResolvedValueOnce(answer(false, true));
    expect(await createLocation({ preferences }).requestPermission()).toBe('denied');
  });

  it('reports whether location is switched on', async () => {
    native.hasServicesEnabledAsync.mockResolvedValue(false);
    expect(await createLocation({ preferences }).isLocationServiceEnabled()).toBe(false);
  });
});

describe('Android position request', () => {
  it('watches at high accuracy, no distance filter, no settings dialog, and stops on the first fix', async () => {
    const position = createLocation({ preferences }).getCurrentPosition(request);
    // Gives pending promise callbacks one turn; the watch must have been started by then.
    await Promise.resolve();
    expect(native.watchPositionImplAsync).toHaveBeenCalledWith(expect.any(Number), {
      accuracy: 4,
      distanceInterval: 0,
      mayShowUserSettingsDialog: false,
    });
    // Sent under the id the app used, since the library hands an event to the listener registered
    // for that watch.
    native.emit('Expo.locationChanged', { watchId: lastWatchId(), location: fix });
    // Only four fields are kept; altitude, heading and speed from the fix are left out.
    await expect(position).resolves.toEqual({
      latitude: 45.5,
      longitude: -73.6,
      accuracy: 8,
      timestamp: 1700000000000,
    });
    expect(native.removeWatchAsync).toHaveBeenCalledWith(lastWatchId());
    // The fix must come from the watch, which can be stopped, and not from the one-shot call.
    expect(native.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  it('gives up at the time limit and removes the watch, so no later fix is asked for', async () => {
    jest.useFakeTimers();
    const position = createLocation({ preferences }).getCurrentPosition(request);
    const settled = jest.fn();
    // Handles the rejection before time moves and records the moment it happens.
    position.catch(settled);
    await jest.advanceTimersByTimeAsync(14999);
    expect(settled).not.toHaveBeenCalled();
    // At 14999 ms, one short of the limit, the watch must still be running; the next millisecond
    // ends both the wait and the watch.
    expect(native.removeWatchAsync).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await expect(position).rejects.toThrow('Délai de localisation dépassé (15 s)');
    expect(native.removeWatchAsync).toHaveBeenCalledWith(lastWatchId());
    // A fix that comes afterwards finds no listener.
    native.emit('Expo.locationChanged', { watchId: lastWatchId(), location: fix });
    expect(native.removeWatchAsync).toHaveBeenCalledTimes(2);
  });

  it('removes a watch whose set-up outlived the time limit', async () => {
    jest.useFakeTimers();
    let started!: () => void;
    // Holds the native start open until `started` is called. A promise runs its executor at once,
    // so `started` is set before anything uses it.
    native.watchPositionImplAsync.mockReturnValueOnce(
      new Promise<void>((resolve) => (started = resolve)),
    );
    const position = createLocation({ preferences }).getCurrentPosition(request);
    // The expectation is attached before the clock moves, so the rejection at 15000 ms already has
    // a handler.
    const failed = expect(position).rejects.toThrow('Délai de localisation dépassé');
    await jest.advanceTimersByTimeAsync(15000);
    await failed;
    // The caller has its time-out error, yet the start is still pending, so there is no running
    // watch to remove.
    expect(native.removeWatchAsync).not.toHaveBeenCalled();
    // The start succeeds too late. The watch it yields has no one waiting for it and must be
    // removed at once, or it would go on asking for positions.
    started();
    // Advancing by zero moves no time but lets the pending promise callbacks run.
    await jest.advanceTimersByTimeAsync(0);
    expect(native.removeWatchAsync).toHaveBeenCalledWith(lastWatchId());
  });

  // Two separate routes to a failure: the start call rejects, or the start works and an error
  // event follows. The caller sees the service's message in both cases.
  it.each([
    [
      'the watch cannot start',
      () => native.watchPositionImplAsync.mockRejectedValueOnce(new Error('Location unauthorized')),
      'Location unauthorized',
    ],
    [
      'the service reports an error',
      () =>
        native.watchPositionImplAsync.mockImplementationOnce(async (watchId: number) => {
          // The timer delays the event until after the start call has resolved, so it reaches a
          // watch that is already set up.
          setTimeout(() => native.emit('Expo.locationError', { watchId, reason: 'Unavailable' }));
        }),
      'Unavailable',
    ],
  ])('passes on the service’s own error when %s', async (_case, arrange, message) => {
    // Runs inside the test, just before the request, because the arrangement applies to the next
    // start only.
    arrange();
    await expect(createLocation({ preferences }).getCurrentPosition(request)).rejects.toThrow(
      message,
    );
  });
});

describe('Android settings pages', () => {
  it('opens the device location settings and the app settings, and says when it cannot', async () => {
    const start = jest.mocked(IntentLauncher.startActivityAsync);
    const openSettings = jest.spyOn(Linking, 'openSettings');
    // Single-use answers: these serve the first round, and the rejections queued further down
    // serve the second.
    start.mockResolvedValueOnce({ resultCode: 0 } as never);
    openSettings.mockResolvedValueOnce(undefined);
    const location = createLocation({ preferences });
    expect(await location.openLocationSettings()).toBe(true);
    expect(start).toHaveBeenCalledWith('android.settings.LOCATION_SOURCE_SETTINGS');
    expect(await location.openAppSettings()).toBe(true);

    start.mockRejectedValueOnce(new Error('No activity'));
    openSettings.mockRejectedValueOnce(new Error('Unable to open settings'));
    // The rejected native call is turned into `false`, so the caller can react without catching
    // anything.
    expect(await location.openLocationSettings()).toBe(false);
    expect(await location.openAppSettings()).toBe(false);
  });
});
