/*
 * Tests the camera service with the whole VisionCamera module replaced by a small mock. The
 * service lists devices and creates handles; a handle goes through initialize(), takePicture() and
 * close(), and the tests watch what reaches the mocked session and photo output. The mock sends no
 * session events, so start()'s promise is what the tests use to hold an opening back. One session
 * and one photo output serve all tests, with their recorded calls cleared in between.
 */
import { render, screen } from '@testing-library/react-native';
import { VisionCamera } from 'react-native-vision-camera';
import { createCameraService } from '../../src/platform/cameras';
import { deferred } from '../fakes/deferred';

// Jest lifts this call above the imports, so the factory fetches View itself instead of relying on
// an import at the top of the file.
jest.mock('react-native-vision-camera', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const device = (id: string, position: string, name: string) => ({
    id,
    position,
    localizedName: name,
    hasFlash: position === 'back',
  });
  const devices = [
    device('1', 'front', 'Front Camera'),
    device('0', 'back', 'Back Camera'),
    device('7', 'unspecified', 'USB'),
  ];
  // By default each step succeeds at once; a test overrides single calls with the mock...Once
  // methods.
  const session = {
    configure: jest.fn(async () => []),
    start: jest.fn(async () => undefined),
    stop: jest.fn(async () => undefined),
    dispose: jest.fn(),
  };
  const photoOutput = { capturePhotoToFile: jest.fn() };
  return {
    __session: session,
    __photoOutput: photoOutput,
    VisionCamera: {
      cameraPermissionStatus: 'not-determined',
      requestCameraPermission: jest.fn(async () => true),
      createDeviceFactory: jest.fn(async () => ({
        cameraDevices: devices,
        getCameraForId: (id: string) => devices.find((d) => d.id === id),
      })),
      createCameraSession: jest.fn(async () => session),
      createPreviewOutput: jest.fn(() => ({ kind: 'preview' })),
      createPhotoOutput: jest.fn(() => photoOutput),
    },
    // Passes its props on to a plain View, so a test can find it by testID and read which
    // previewOutput it was given.
    NativePreviewView: (props: object) => <View testID="native-preview" {...props} />,
  };
});

/**
 * The two extra __ entries are the very objects the factory functions return, which lets tests
 * script and inspect calls the service makes on them.
 */
const mock = jest.requireMock<{
  __session: Record<'configure' | 'start' | 'stop' | 'dispose', jest.Mock>;
  __photoOutput: { capturePhotoToFile: jest.Mock };
}>('react-native-vision-camera');
const vc = jest.mocked(VisionCamera);
const settings = { width: 1280, height: 720, audio: false };

beforeEach(() => {
  // Removes recorded calls but keeps the implementations above. Without it, the check that no
  // session was created would see sessions from earlier tests.
  jest.clearAllMocks();
});

describe('Android camera service', () => {
  // The order must stay 1, 0, 7 as the device factory gives it, and the position 'unspecified' has
  // to come out as 'unknown'.
  it('lists the cameras in the system’s order', async () => {
    expect(await createCameraService().availableCameras()).toEqual([
      { id: '1', name: 'Front Camera', facing: 'front' },
      { id: '0', name: 'Back Camera', facing: 'back' },
      { id: '7', name: 'USB', facing: 'unknown' },
    ]);
  });

  it('opens the chosen camera at 1280 x 720 with preview and photo outputs only', async () => {
    const service = createCameraService();
    const [first] = await service.availableCameras();
    const handle = service.create(first, settings);
    // The settings say 1280 wide by 720 high, while the output is asked for in portrait: width
    // 720, height 1280. It is created by create(), before initialize().
    expect(vc.createPhotoOutput).toHaveBeenCalledWith(
      expect.objectContaining({
        targetResolution: { width: 720, height: 1280 },
        containerFormat: 'jpeg',
      }),
    );
    expect(handle.initialized).toBe(false);
    await handle.initialize();
    expect(handle.initialized).toBe(true);
    // Takes the first argument of the first configure() call. The cast is needed because the mock
    // is declared without parameters.
    const [[connections]] = mock.__session.configure.mock.calls as unknown as [
      [Array<{ input: { id: string }; outputs: unknown[] }>],
    ];
    expect(connections).toHaveLength(1);
    // The first camera listed is the front one with id '1', so this shows that the choice is
    // respected and no back camera is substituted.
    expect(connections[0].input.id).toBe('1');
    expect(connections[0].outputs).toHaveLength(2);
    expect(mock.__session.start).toHaveBeenCalled();
  });

  it('refuses to open when the camera permission is refused', async () => {
    // Applies to one request; later tests get the default answer, true, again.
    vc.requestCameraPermission.mockResolvedValueOnce(false);
    const service = createCameraService();
    const handle = service.create({ id: '0', name: 'Back', facing: 'back' }, settings);
    await expect(handle.initialize()).rejects.toThrow('Permission caméra refusée');
    expect(handle.initialized).toBe(false);
    expect(vc.createCameraSession).not.toHaveBeenCalled();
  });

  it('answers the photo file path and refuses a second capture while one is under way', async () => {
    const service = createCameraService();
    const handle = service.create({ id: '0', name: 'Back', facing: 'back' }, settings);
    // Before initialize() a capture is refused outright, and the refusal must not block the
    // captures that follow.
    await expect(handle.takePicture()).rejects.toThrow('Caméra non prête');
    await handle.initialize();
    // A promise the test settles by hand keeps the first capture open while the second one is
    // tried.
    const shot = deferred<{ filePath: string }>();
    mock.__photoOutput.capturePhotoToFile.mockReturnValueOnce(shot.promise);
    const first = handle.takePicture();
    await expect(handle.takePicture()).rejects.toThrow('Une capture est déjà en cours');
    shot.resolve({ filePath: '/data/cache/photo-1.jpg' });
    await expect(first).resolves.toBe('/data/cache/photo-1.jpg');
    expect(mock.__photoOutput.capturePhotoToFile).toHaveBeenCalledWith({ flashMode: 'auto' }, {});

    // A failed capture has to end the "under way" state as well: the next call must reach the
    // output again and return its path.
    mock.__photoOutput.capturePhotoToFile.mockRejectedValueOnce(new Error('capture failed'));
    await expect(handle.takePicture()).rejects.toThrow('capture failed');
    mock.__photoOutput.capturePhotoToFile.mockResolvedValueOnce({ filePath: '/p2.jpg' });
    await expect(handle.takePicture()).resolves.toBe('/p2.jpg');
  });

  // Order matters here: close() is called while start() is still pending, and the session may be
  // stopped only once start() has settled.
  it('closes only after an initialisation still under way, then releases the session', async () => {
    const starting = deferred<void>();
    mock.__session.start.mockReturnValueOnce(starting.promise);
    const service = createCameraService();
    const handle = service.create({ id: '0', name: 'Back', facing: 'back' }, settings);
    const init = handle.initialize();
    const closed = handle.close();
    // Gives close() a turn to run, so a stop that did not wait would have a chance to show up in
    // the next check.
    await Promise.resolve();
    expect(mock.__session.stop).not.toHaveBeenCalled();
    starting.resolve();
    await init;
    await closed;
    expect(mock.__session.stop).toHaveBeenCalled();
    expect(mock.__session.dispose).toHaveBeenCalled();
    expect(handle.initialized).toBe(false);
    await expect(handle.takePicture()).rejects.toThrow('Caméra non prête');
  });

  it('renders the preview bound to the handle’s preview output before it is open', async () => {
    const service = createCameraService();
    const handle = service.create({ id: '0', name: 'Back', facing: 'back' }, settings);
    await render(<service.Preview handle={handle} />);
    // Compared by content, because this mock makes a new preview object on each call. The handle
    // was never initialised, so the output must exist from create() on.
    expect(screen.getByTestId('native-preview').props.previewOutput).toEqual({ kind: 'preview' });
  });
});
