import { StyleSheet } from 'react-native';
import type {
  CameraDevice,
  CameraDeviceFactory,
  CameraOrientation,
  CameraPhotoOutput,
  CameraPreviewOutput,
  CameraSession,
  ListenerSubscription,
  OrientationManager,
} from 'react-native-vision-camera';
import type {
  CameraDescription,
  CameraHandle,
  CameraService,
  CameraSettings,
  LensFacing,
} from './cameras.shared';

type VisionCameraLibrary = typeof import('react-native-vision-camera');

let library: VisionCameraLibrary | undefined;
/**
 * Loading the library creates its native camera factory. Loaded on first use rather than
 * on import, so that a failure there is the camera list's failure, which `main` catches,
 * and not a crash before `main` runs.
 */
function visionCamera(): VisionCameraLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  library ??= require('react-native-vision-camera') as VisionCameraLibrary;
  return library;
}

export function facingOf(position: CameraDevice['position']): LensFacing {
  return position === 'unspecified' ? 'unknown' : position;
}

let deviceFactory: Promise<CameraDeviceFactory> | undefined;
function devices(): Promise<CameraDeviceFactory> {
  if (deviceFactory === undefined) {
    deviceFactory = (async () => visionCamera().VisionCamera.createDeviceFactory())().catch(
      (error: unknown) => {
        deviceFactory = undefined;
        throw error;
      },
    );
  }
  return deviceFactory;
}

const closedError = () => new Error('Caméra fermée');

/** The opening stopped because the handle was closed meanwhile: not a failure. */
class ClosedWhileOpening extends Error {}

/**
 * One camera, driven through VisionCamera's imperative API: a session with a preview
 * output and a photo output, and no video output, so no microphone is ever opened.
 * Both outputs exist from the start, so the preview can be mounted before the camera is
 * open. `start()` only marks the session active: the camera is open, and the handle
 * initialised, when the session reports that it started; an error it reports first
 * fails the opening.
 */
export class VisionCameraHandle implements CameraHandle {
  readonly previewOutput: CameraPreviewOutput;
  private readonly photoOutput: CameraPhotoOutput;
  private session: CameraSession | undefined;
  private device: CameraDevice | undefined;
  private orientation: OrientationManager | undefined;
  private readonly subscriptions: ListenerSubscription[] = [];
  private opening: Promise<void> | undefined;
  /** Ends the wait for the session's first event when the handle closes meanwhile. */
  private stopWaiting: ((error: Error) => void) | undefined;
  private capturing = false;
  private closed = false;
  private _initialized = false;

  constructor(
    private readonly camera: CameraDescription,
    settings: CameraSettings,
  ) {
    const { VisionCamera } = visionCamera();
    this.previewOutput = VisionCamera.createPreviewOutput();
    this.photoOutput = VisionCamera.createPhotoOutput({
      // VisionCamera states sizes in portrait orientation (720 x 1280 for 16:9 HD).
      targetResolution: {
        width: Math.min(settings.width, settings.height),
        height: Math.max(settings.width, settings.height),
      },
      containerFormat: 'jpeg',
      quality: 0.9,
      qualityPrioritization: 'balanced',
    });
  }

  get initialized(): boolean {
    return this._initialized;
  }

  initialize(): Promise<void> {
    if (this.opening === undefined) {
      this.opening = this.open().catch((error: unknown) => {
        if (!(error instanceof ClosedWhileOpening)) throw error;
      });
    }
    return this.opening;
  }

  private stopIfClosed(): void {
    if (this.closed) throw new ClosedWhileOpening();
  }

  /**
   * Stops after every wait once the handle is closed: leaving the screen during the
   * permission prompt opens nothing.
   */
  private async open(): Promise<void> {
    if (this.closed) throw closedError();
    const { VisionCamera } = visionCamera();
    if (VisionCamera.cameraPermissionStatus !== 'authorized') {
      const granted = await VisionCamera.requestCameraPermission();
      this.stopIfClosed();
      if (!granted) throw new Error('Permission caméra refusée');
    }
    const factory = await devices();
    this.stopIfClosed();
    const device = factory.getCameraForId(this.camera.id);
    if (device === undefined) throw new Error(`Caméra introuvable: ${this.camera.name}`);
    const session = await VisionCamera.createCameraSession(false);
    // From here on close() releases the session.
    this.session = session;
    this.device = device;
    this.stopIfClosed();
    await session.configure([
      {
        input: device,
        outputs: [
          { output: this.previewOutput, mirrorMode: 'auto' },
          { output: this.photoOutput, mirrorMode: 'auto' },
        ],
        constraints: [{ resolutionBias: this.photoOutput }],
      },
    ]);
    this.stopIfClosed();
    const started = this.firstEvent(session);
    this.followDeviceOrientation();
    // Both: an error event may come while start() is still pending.
    await Promise.all([session.start(), started]);
    this.stopIfClosed();
    this._initialized = true;
  }

  /** Resolves on the session's started event, rejects on its error event or on close. */
  private firstEvent(session: CameraSession): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        this.stopWaiting = undefined;
        if (error === undefined) resolve();
        else reject(error);
      };
      this.stopWaiting = settle;
      this.subscriptions.push(
        session.addOnStartedListener(() => settle()),
        session.addOnErrorListener((error) => settle(error)),
      );
    });
  }

  /** A photo taken with the phone held sideways is saved the way it was held. */
  private followDeviceOrientation(): void {
    const manager = visionCamera().VisionCamera.createOrientationManager('device');
    this.orientation = manager;
    const apply = (orientation: CameraOrientation) => {
      this.photoOutput.outputOrientation = orientation;
    };
    if (manager.currentOrientation !== undefined) apply(manager.currentOrientation);
    manager.startOrientationUpdates(apply);
  }

  async takePicture(): Promise<string> {
    if (!this._initialized || this.closed) throw new Error('Caméra non prête');
    if (this.capturing) throw new Error('Une capture est déjà en cours');
    this.capturing = true;
    try {
      const file = await this.photoOutput.capturePhotoToFile(
        // Flash in its automatic mode where the camera has one.
        { flashMode: this.device?.hasFlash ? 'auto' : 'off' },
        {},
      );
      return file.filePath;
    } finally {
      this.capturing = false;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this._initialized = false;
    // A camera that never opens (busy, say) must not hold the release for ever.
    this.stopWaiting?.(new ClosedWhileOpening());
    if (this.opening !== undefined) await this.opening.catch(() => undefined);
    this.orientation?.stopOrientationUpdates();
    this.orientation = undefined;
    for (const subscription of this.subscriptions.splice(0)) subscription.remove();
    const session = this.session;
    this.session = undefined;
    if (session !== undefined) {
      await session.stop().catch(() => undefined);
      session.dispose();
    }
  }
}

function Preview({ handle }: { handle: CameraHandle }) {
  if (!(handle instanceof VisionCameraHandle)) return null;
  const { NativePreviewView } = visionCamera();
  return (
    <NativePreviewView
      style={StyleSheet.absoluteFill}
      previewOutput={handle.previewOutput}
      resizeMode="cover"
    />
  );
}

export function createCameraService(): CameraService {
  return {
    async availableCameras(): Promise<CameraDescription[]> {
      const factory = await devices();
      // The system's order: the first entry is the one the capture screen opens.
      return factory.cameraDevices.map((device) => ({
        id: device.id,
        name: device.localizedName,
        facing: facingOf(device.position),
      }));
    },
    create: (camera, settings) => new VisionCameraHandle(camera, settings),
    Preview,
  };
}
