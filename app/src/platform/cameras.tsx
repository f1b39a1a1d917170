import { StyleSheet } from 'react-native';
import {
  NativePreviewView,
  VisionCamera,
  type CameraDevice,
  type CameraDeviceFactory,
  type CameraPhotoOutput,
  type CameraPreviewOutput,
  type CameraSession,
} from 'react-native-vision-camera';
import type {
  CameraDescription,
  CameraHandle,
  CameraService,
  CameraSettings,
  LensFacing,
} from './cameras.shared';

export function facingOf(position: CameraDevice['position']): LensFacing {
  return position === 'unspecified' ? 'unknown' : position;
}

let deviceFactory: Promise<CameraDeviceFactory> | undefined;
function devices(): Promise<CameraDeviceFactory> {
  if (deviceFactory === undefined) {
    deviceFactory = VisionCamera.createDeviceFactory().catch((error: unknown) => {
      deviceFactory = undefined;
      throw error;
    });
  }
  return deviceFactory;
}

/**
 * One camera, driven through VisionCamera's imperative API: a session with a preview
 * output and a photo output, and no video output, so no microphone is ever opened.
 * Both outputs exist from the start, so the preview can be mounted before the camera is
 * open; it shows frames once `initialize` has started the session.
 */
export class VisionCameraHandle implements CameraHandle {
  readonly previewOutput: CameraPreviewOutput;
  private readonly photoOutput: CameraPhotoOutput;
  private session: CameraSession | undefined;
  private device: CameraDevice | undefined;
  private opening: Promise<void> | undefined;
  private capturing = false;
  private closed = false;
  private _initialized = false;

  constructor(
    private readonly camera: CameraDescription,
    settings: CameraSettings,
  ) {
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
    if (this.opening === undefined) this.opening = this.open();
    return this.opening;
  }

  private async open(): Promise<void> {
    if (this.closed) throw new Error('Caméra fermée');
    if (VisionCamera.cameraPermissionStatus !== 'authorized') {
      const granted = await VisionCamera.requestCameraPermission();
      if (!granted) throw new Error('Permission caméra refusée');
    }
    const factory = await devices();
    const device = factory.getCameraForId(this.camera.id);
    if (device === undefined) throw new Error(`Caméra introuvable: ${this.camera.name}`);
    const session = await VisionCamera.createCameraSession(false);
    this.session = session;
    this.device = device;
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
    await session.start();
    if (this.closed) {
      // Closed while opening: close() is waiting for us and releases the session.
      return;
    }
    this._initialized = true;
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
    if (this.opening !== undefined) await this.opening.catch(() => undefined);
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
