/**
 * What VisionCamera's native side hands to its JS through Nitro: the camera factory and
 * the hybrid objects it makes (session, outputs, orientation manager), with controls to
 * send the session's events and turn the phone.
 */
type Listener = (...args: never[]) => void;

/**
 * Each call makes a separate set of devices, listeners and mocks. Within one set the factory hands
 * out the same session, outputs and orientation manager each time, so state must be cleared with
 * reset() between tests.
 */
export function createNativeCamera() {
  const device = (id: string, position: string, name: string) => ({
    id,
    position,
    localizedName: name,
    hasFlash: position === 'back',
  });
  // The front camera comes first and the ids are out of numeric order, so a list that was sorted
  // or regrouped would differ from this one.
  const devices = [
    device('1', 'front', 'Front Camera'),
    device('0', 'back', 'Back Camera'),
    device('7', 'unspecified', 'USB'),
  ];

  const listeners = { started: new Set<Listener>(), error: new Set<Listener>() };
  // Removal works by identity: remove() deletes the listener that was added, and listenerCount()
  // then shows whether a handle has let go of its subscriptions.
  const subscribe = (kind: keyof typeof listeners) => (listener: Listener) => {
    listeners[kind].add(listener);
    return { remove: () => listeners[kind].delete(listener) };
  };
  let onStartCalled: (() => void) | undefined;
  const session = {
    configure: jest.fn(
      async (_connections: Array<{ input: { id: string }; outputs: unknown[] }>) => [{}],
    ),
    start: jest.fn(async () => {
      // Tells the waiting test that start() was called. It does not send "started"; the test does
      // that with emit().
      onStartCalled?.();
    }),
    stop: jest.fn(async () => undefined),
    dispose: jest.fn(),
    addOnStartedListener: jest.fn(subscribe('started')),
    addOnErrorListener: jest.fn(subscribe('error')),
    emit(kind: 'started' | 'error', error?: Error) {
      // Iterates over a copy, so listeners that add or remove subscriptions while being called do
      // not change who receives this event.
      for (const listener of [...listeners[kind]]) (listener as (e?: Error) => void)(error);
    },
    listenerCount: () => listeners.started.size + listeners.error.size,
  };

  const photoOutput = { outputOrientation: 'up', capturePhotoToFile: jest.fn() };
  const previewOutput = { kind: 'preview' };
  let turned: ((orientation: string) => void) | undefined;
  const orientation = {
    currentOrientation: undefined as string | undefined,
    startOrientationUpdates: jest.fn((onChanged: (orientation: string) => void) => {
      turned = onChanged;
    }),
    stopOrientationUpdates: jest.fn(() => {
      turned = undefined;
    }),
    turn(to: string) {
      // Stored before the callback runs, so a listener that reads currentOrientation sees the new
      // value. After stopOrientationUpdates() only the stored value changes.
      orientation.currentOrientation = to;
      turned?.(to);
    },
  };

  const factory = {
    cameraPermissionStatus: 'not-determined',
    requestCameraPermission: jest.fn(async () => true),
    createDeviceFactory: jest.fn(async () => ({
      cameraDevices: devices,
      getCameraForId: (id: string) => devices.find((d) => d.id === id),
      // The library's own device list subscribes to changes as soon as it loads.
      addOnCameraDevicesChangedListener: () => ({ remove: () => undefined }),
    })),
    createCameraSession: jest.fn(async () => session),
    createPreviewOutput: jest.fn(() => previewOutput),
    createPhotoOutput: jest.fn(() => photoOutput),
    createOrientationManager: jest.fn(() => orientation),
  };

  return {
    factory,
    session,
    photoOutput,
    previewOutput,
    orientation,
    /** Resolves once the handle has called the session's start(). */
    sessionStarting: () =>
      new Promise<void>((resolve) => {
        // Holds one waiter at a time and does not remember past calls: ask for this promise before
        // start() runs, or it stays pending.
        onStartCalled = resolve;
      }),
    reset() {
      // Clears recorded calls on all of Jest's mocks but keeps their implementations, so the
      // factory still returns these objects afterwards.
      jest.clearAllMocks();
      listeners.started.clear();
      listeners.error.clear();
      onStartCalled = undefined;
      turned = undefined;
      orientation.currentOrientation = undefined;
      photoOutput.outputOrientation = 'up';
    },
  };
}
