/*
 * Tests the camera service with VisionCamera's real JavaScript on top of a simulated native side.
 * Most tests open a handle as far as the session's start() through startOpening(), then decide the
 * outcome by emitting "started" or "error", or by closing first. That makes the gap between a
 * resolved start() and an open camera visible. The native objects are shared by the tests in this
 * file, and reset() clears their calls, listeners and orientation before each one.
 */
import { render, screen } from '@testing-library/react-native';
import { createCameraService } from '../../../src/platform/cameras/cameras';
import { deferred } from '../../fakes/deferred';

// VisionCamera's own JS runs; only what Nitro would hand over from the native side (the
// camera factory and its hybrid objects, the host view) is made here.
jest.mock('react-native-nitro-modules', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  // Loaded inside the factory because Jest lifts the mock above the imports.
  const { createNativeCamera } = jest.requireActual<
    typeof import('../../fakes/native_vision_camera')
  >('../../fakes/native_vision_camera');
  const native = createNativeCamera();
  return {
    __native: native,
    NitroModules: {
      // The camera factory is the one hybrid object with behaviour here; other names get an empty
      // object so that the library can still load.
      createHybridObject: (name: string) => (name === 'CameraFactory' ? native.factory : {}),
    },
    // The component's name becomes part of the testID: 'PreviewView' is found as
    // 'native-PreviewView'.
    getHostComponent: (name: string) => (props: object) => (
      <View testID={`native-${name}`} {...props} />
    ),
    // Returns the function unchanged, so listeners reach the simulated session as ordinary
    // callbacks.
    callback: <T,>(fn: T) => fn,
  };
});

type NativeCamera = ReturnType<
  typeof import('../../fakes/native_vision_camera').createNativeCamera
>;
/**
 * Fetches the instance that the mocked module was built with. A new createNativeCamera() here
 * would control objects the library never sees.
 */
const native = jest.requireMock<{ __native: NativeCamera }>('react-native-nitro-modules').__native;
const settings = { width: 1280, height: 720, audio: false };
const back = { id: '0', name: 'Back', facing: 'back' } as const;

beforeEach(() => native.reset());

/** Opens a handle up to the session's start; the test then sends the session's event. */
async function startOpening() {
  const handle = createCameraService().create(back, settings);
  const opening = handle.initialize();
  // Requested in the same turn as initialize(), before its awaited steps can reach start(). Asked
  // for later, it could miss the call and wait forever.
  await native.sessionStarting();
  return { handle, opening };
}

describe('Android camera service', () => {
  it('loads the camera library on first use, not on import', () => {
    // Gives the block its own module registry, so the library is not already loaded because of
    // this file's imports.
    jest.isolateModules(() => {
      // The spy goes on the isolated copy of the mock and has to be in place before the service
      // module is required, or calls made during loading would be missed.
      const factory = jest.spyOn(
        jest.requireMock<{ NitroModules: { createHybridObject: () => object } }>(
          'react-native-nitro-modules',
        ).NitroModules,
        'createHybridObject',
      );
      jest.requireActual('../../../src/platform/cameras/cameras');
      expect(factory).not.toHaveBeenCalled();
    });
  });

  // The same three devices pass through the library's own device objects here; order and ids must
  // survive, and 'unspecified' becomes 'unknown'.
  it('lists the cameras in the system’s order', async () => {
    expect(await createCameraService().availableCameras()).toEqual([
      { id: '1', name: 'Front Camera', facing: 'front' },
      { id: '0', name: 'Back Camera', facing: 'back' },
      { id: '7', name: 'USB', facing: 'unknown' },
    ]);
  });

  it('is ready only once the session reports that it started, at 1280 x 720 with two outputs', async () => {
    const { handle, opening } = await startOpening();
    // Settings of 1280 by 720 are requested from the output as portrait, 720 wide by 1280 high.
    expect(native.factory.createPhotoOutput).toHaveBeenCalledWith(
      expect.objectContaining({ targetResolution: { width: 720, height: 1280 } }),
    );
    const [[connections]] = native.session.configure.mock.calls;
    expect(connections).toHaveLength(1);
    expect(connections[0].input.id).toBe('0');
    expect(connections[0].outputs).toHaveLength(2);
    expect(native.session.start).toHaveBeenCalled();
    // start() has resolved, but the camera is not open yet.
    await Promise.resolve();
    // A handle that took start()'s resolution for readiness would already say true here and accept
    // the capture below.
    expect(handle.initialized).toBe(false);
    await expect(handle.takePicture()).rejects.toThrow('Caméra non prête');

    // Listeners run synchronously inside emit(), but the handle's own continuation needs a further
    // turn, hence the await before the next check.
    native.session.emit('started');
    await opening;
    expect(handle.initialized).toBe(true);
  });

  // The error reaches the caller as the rejection of initialize(), with the native message intact.
  it('fails to open on the session’s error event (a camera that cannot be opened)', async () => {
    const { handle, opening } = await startOpening();
    native.session.emit('error', new Error('Camera is disabled by device policy'));
    await expect(opening).rejects.toThrow('Camera is disabled by device policy');
    expect(handle.initialized).toBe(false);
    // Closing after a failed opening must still dispose the session and drop both kinds of
    // listener, as the count of 0 shows.
    await handle.close();
    expect(native.session.dispose).toHaveBeenCalled();
    expect(native.session.listenerCount()).toBe(0);
  });

  it('refuses to open when the camera permission is refused', async () => {
    native.factory.requestCameraPermission.mockResolvedValueOnce(false);
    const handle = createCameraService().create(back, settings);
    await expect(handle.initialize()).rejects.toThrow('Permission caméra refusée');
    // The refusal comes before any session exists, so there is nothing to release.
    expect(native.factory.createCameraSession).not.toHaveBeenCalled();
  });

  it('starts nothing when the screen was left during the permission prompt', async () => {
    // Holds the permission prompt open so that close() can arrive before the answer.
    const prompt = deferred<boolean>();
    native.factory.requestCameraPermission.mockReturnValueOnce(prompt.promise);
    const handle = createCameraService().create(back, settings);
    const opening = handle.initialize();
    const closed = handle.close();
    // Permission is granted, but too late: initialize() then resolves without an error and without
    // having created a session.
    prompt.resolve(true);
    await opening;
    await closed;
    expect(native.factory.createCameraSession).not.toHaveBeenCalled();
    expect(handle.initialized).toBe(false);
  });

  // No event arrives in this test until the camera is closed, so close() itself has to end the
  // wait. If it waited for "started", the awaited close() below would never return.
  it('releases a camera that never opens (busy) when the screen is left', async () => {
    const { handle, opening } = await startOpening();
    // A busy camera: CameraX retries and reports an interruption, never "started".
    await handle.close();
    // The abandoned opening resolves instead of rejecting, so leaving the screen does not surface
    // as a camera error.
    await opening;
    expect(native.session.stop).toHaveBeenCalled();
    expect(native.session.dispose).toHaveBeenCalled();
    expect(native.session.listenerCount()).toBe(0);
    expect(native.orientation.stopOrientationUpdates).toHaveBeenCalled();
    // A "started" event that comes after the close must not bring the handle back to ready.
    native.session.emit('started');
    expect(handle.initialized).toBe(false);
  });

  it('closes only after an initialisation still under way, then releases the session', async () => {
    const { handle, opening } = await startOpening();
    // Not awaited, so that "started" can be sent while the close is already requested. The handle
    // must still end up closed, whatever the late success says.
    const closed = handle.close();
    native.session.emit('started');
    await opening;
    await closed;
    expect(native.session.dispose).toHaveBeenCalled();
    expect(handle.initialized).toBe(false);
    await expect(handle.takePicture()).rejects.toThrow('Caméra non prête');
  });

  it('saves the photo the way the phone is held', async () => {
    // Set before opening, since the handle needs a starting orientation before the phone has
    // turned for the first time.
    native.orientation.currentOrientation = 'up';
    const { opening } = await startOpening();
    expect(native.factory.createOrientationManager).toHaveBeenCalledWith('device');
    expect(native.photoOutput.outputOrientation).toBe('up');
    native.session.emit('started');
    await opening;
    // Each turn must reach the photo output at once, with no capture or reopening in between:
    // 'left' first, then 'right'.
    native.orientation.turn('left');
    expect(native.photoOutput.outputOrientation).toBe('left');
    native.orientation.turn('right');
    expect(native.photoOutput.outputOrientation).toBe('right');
  });

  it('answers the photo file path and refuses a second capture while one is under way', async () => {
    const { handle, opening } = await startOpening();
    native.session.emit('started');
    await opening;
    const shot = deferred<{ filePath: string }>();
    // The first capture gets a promise the test settles by hand, so it is still under way when the
    // second is attempted.
    native.photoOutput.capturePhotoToFile.mockReturnValueOnce(shot.promise);
    const first = handle.takePicture();
    await expect(handle.takePicture()).rejects.toThrow('Une capture est déjà en cours');
    shot.resolve({ filePath: '/data/cache/photo-1.jpg' });
    await expect(first).resolves.toBe('/data/cache/photo-1.jpg');
    expect(native.photoOutput.capturePhotoToFile).toHaveBeenCalledWith({ flashMode: 'auto' }, {});

    // After a failure the handle must accept a new capture; the rejected call uses up this
    // scripted answer and the next one returns /p2.jpg.
    native.photoOutput.capturePhotoToFile.mockRejectedValueOnce(new Error('capture failed'));
    await expect(handle.takePicture()).rejects.toThrow('capture failed');
    native.photoOutput.capturePhotoToFile.mockResolvedValueOnce({ filePath: '/p2.jpg' });
    await expect(handle.takePicture()).resolves.toBe('/p2.jpg');
  });

  it('renders VisionCamera’s preview view bound to the handle’s preview output before it is open', async () => {
    const service = createCameraService();
    const handle = service.create(back, settings);
    await render(<service.Preview handle={handle} />);
    // Checks identity, not just equal content: the view must receive the very output object the
    // native factory returned, although initialize() was never called.
    expect(screen.getByTestId('native-PreviewView').props.previewOutput).toBe(native.previewOutput);
  });
});
