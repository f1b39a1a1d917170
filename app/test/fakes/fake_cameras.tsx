/*
 * Stands in for the camera layer in tests: the service lists cameras and creates handles, and each
 * handle keeps a reference back to the service that created it. The gates, the errors and the
 * picture counter live on the service, so a test can steer handles that the app already holds. A
 * handle's initialize must succeed before takePicture works, and a closed handle refuses pictures,
 * even if it is initialized again.
 */
import { View } from 'react-native';
import type {
  CameraDescription,
  CameraHandle,
  CameraService,
  CameraSettings,
} from '../../src/platform/cameras/cameras.shared';
import { deferred, type Deferred } from './deferred';
import type { FakeFiles } from './fake_files';

/** The first bytes of a JPEG (SOI, APP0 "JFIF") and its end marker. */
export const TINY_JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);

export const BACK_CAMERA: CameraDescription = { id: '0', name: 'Caméra arrière', facing: 'back' };
export const FRONT_CAMERA: CameraDescription = { id: '1', name: 'Caméra avant', facing: 'front' };

export class FakeCameraHandle implements CameraHandle {
  initialized = false;
  closed = false;
  initializeCalls = 0;
  pictures: string[] = [];
  private capturing = false;

  constructor(
    readonly camera: CameraDescription,
    readonly settings: CameraSettings,
    private readonly service: FakeCameraService,
  ) {}

  private opening: Promise<void> | undefined;

  initialize(): Promise<void> {
    this.initializeCalls += 1;
    // Repeated or concurrent calls share the first opening, so a failed one stays failed: a later
    // call gets the same rejection even if initializeError has since been cleared.
    if (this.opening === undefined) this.opening = this.open();
    return this.opening;
  }

  private async open(): Promise<void> {
    const gate = this.service.initializeGate;
    if (gate) await gate.promise;
    // Read after the gate, so an error set while the opening is held still makes it fail.
    const error = this.service.initializeError;
    if (error) throw error;
    // A close during the wait wins: the opening still resolves, but the handle never becomes
    // ready.
    if (!this.closed) this.initialized = true;
  }

  async takePicture(): Promise<string> {
    if (!this.initialized || this.closed) throw new Error('Caméra non prête');
    if (this.capturing) throw new Error('Une capture est déjà en cours');
    this.capturing = true;
    try {
      const gate = this.service.pictureGate;
      if (gate) await gate.promise;
      // Takes the one-shot error only once the gate is open. A failure leaves the count alone:
      // after capture_1.jpg and a failed capture, the next file is capture_2.jpg.
      const error = this.service.takeNextPictureError();
      if (error) throw error;
      this.service.pictureCount += 1;
      const path = `/data/user/0/app/cache/camera/capture_${this.service.pictureCount}.jpg`;
      // Each picture gets its own copy, so a test that alters the stored bytes leaves TINY_JPEG
      // intact.
      this.service.files?.writeFile(path, TINY_JPEG.slice());
      this.pictures.push(path);
      return path;
    } finally {
      this.capturing = false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.initialized = false;
    // Waits for an opening in progress and swallows its failure; while initialisation is held,
    // close stays pending until the gate is released.
    if (this.opening) await this.opening.catch(() => undefined);
  }
}

function FakePreview(_props: { handle: CameraHandle }) {
  return <View testID="camera-preview" />;
}

/**
 * Cameras that never touch hardware. Pictures land in the fake file system when one is
 * given. Hold initialisation or a capture with the gates and release them by hand.
 */
export class FakeCameraService implements CameraService {
  cameras: CameraDescription[];
  readonly handles: FakeCameraHandle[] = [];
  initializeGate: Deferred<void> | undefined;
  pictureGate: Deferred<void> | undefined;
  initializeError: Error | undefined;
  listError: Error | undefined;
  pictureCount = 0;
  private nextPictureError: Error | undefined;

  constructor(
    readonly files?: FakeFiles,
    cameras: CameraDescription[] = [BACK_CAMERA, FRONT_CAMERA],
  ) {
    this.cameras = cameras;
  }

  /** Initialisations wait until the returned function is called. */
  holdInitialize(): () => void {
    const gate = deferred();
    this.initializeGate = gate;
    return () => {
      // Openings that start from now on skip the wait; those already waiting kept their own
      // reference to the gate and are freed by resolve.
      this.initializeGate = undefined;
      gate.resolve();
    };
  }

  failInitialize(error: Error = new Error('Permission caméra refusée')): void {
    this.initializeError = error;
  }

  /** Captures wait until the returned function is called. */
  holdPicture(): () => void {
    const gate = deferred();
    this.pictureGate = gate;
    return () => {
      this.pictureGate = undefined;
      gate.resolve();
    };
  }

  failNextPicture(error: Error = new Error('Capture impossible')): void {
    this.nextPictureError = error;
  }

  takeNextPictureError(): Error | undefined {
    const error = this.nextPictureError;
    this.nextPictureError = undefined;
    return error;
  }

  /** Which camera was opened with which settings, in order. */
  get opened(): Array<{ camera: CameraDescription; settings: CameraSettings; closed: boolean }> {
    return this.handles.map((h) => ({ camera: h.camera, settings: h.settings, closed: h.closed }));
  }

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listError) throw this.listError;
    return [...this.cameras];
  }

  create(camera: CameraDescription, settings: CameraSettings): FakeCameraHandle {
    const handle = new FakeCameraHandle(camera, settings, this);
    this.handles.push(handle);
    return handle;
  }

  Preview = FakePreview;
}
