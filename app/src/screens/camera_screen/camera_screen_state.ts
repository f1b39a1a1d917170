import type { CameraHandle, CameraSettings } from '../../platform/cameras/cameras.shared';
import type { Platform } from '../../platform/platform';
import { describeError } from '../../report_server/answers';
import type { CameraScreenProps } from '../../ui/routes';
import type { ScreenContext } from '../../ui/screen_context';
import { ScreenState } from '../../ui/screen_state';

/** High resolution, 16:9, and no sound: the microphone is never opened. */
export const CAPTURE_SETTINGS: CameraSettings = { width: 1280, height: 720, audio: false };

export function photoFileName(nowMs: number): string {
  return `pothole_${nowMs}.jpg`;
}

/** The capture screen's state: one camera, opened on creation and closed when the screen goes. */
export class _CameraScreenState extends ScreenState {
  _camera: CameraHandle | undefined = undefined;

  constructor(
    protected readonly platform: Platform,
    protected readonly context: ScreenContext,
    protected readonly props: CameraScreenProps,
  ) {
    super();
  }

  override initState(): void {
    // Nobody waits for the camera; a camera that cannot open leaves the screen starting.
    void this._initCamera().catch((error: unknown) => this._logUnhandled(error));
  }

  override dispose(): void {
    super.dispose();
    const camera = this._camera;
    if (camera !== undefined) {
      void camera.close().catch((error: unknown) => this._logUnhandled(error));
    }
  }

  async _initCamera(): Promise<void> {
    const first = this.props.cameras[0];
    if (first === undefined) {
      throw new Error('Aucune caméra disponible');
    }
    const camera = this.platform.camera.create(first, CAPTURE_SETTINGS);
    // Kept at once, so that leaving the screen closes it even while it is still opening.
    this.setState(() => {
      this._camera = camera;
    });
    await camera.initialize();
    if (this.mounted) {
      this.setState();
    }
  }

  async _prendrePhoto(): Promise<void> {
    const camera = this._camera;
    if (camera === undefined || !camera.initialized) {
      return;
    }
    const files = this.platform.files;
    try {
      const picture = await camera.takePicture();
      const documents = await files.documentsDirectory();
      const photo = `${documents}/${photoFileName(files.nowMs())}`;
      await files.copyFile(picture, photo);
      // The upload runs on the report screen and outlives this one.
      void this.props.onPhotoTaken(photo).catch((error: unknown) => this._logUnhandled(error));
      if (this.mounted) {
        this.context.close();
      }
    } catch (error) {
      if (this.mounted) {
        this.context.showNotice(`Erreur: ${describeError(error)}`);
      }
    }
  }

  private _logUnhandled(error: unknown): void {
    this.platform.log.write(`Erreur non gérée: ${describeError(error)}`);
  }
}
