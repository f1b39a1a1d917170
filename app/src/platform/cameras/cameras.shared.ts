import type { ComponentType } from 'react';

export type LensFacing = 'front' | 'back' | 'external' | 'unknown';

/** One camera as the platform lists it. */
export interface CameraDescription {
  id: string;
  name: string;
  facing: LensFacing;
}

export interface CameraSettings {
  /** Target resolution asked of the camera. */
  width: number;
  height: number;
  audio: boolean;
}

/**
 * An opened camera. `initialized` turns true once the camera is open; only then
 * may a preview be shown and a picture taken.
 */
export interface CameraHandle {
  readonly initialized: boolean;
  /** Opens the camera, asking for the camera permission where needed. */
  initialize(): Promise<void>;
  /** Takes one picture and answers the path of the JPEG file it wrote. */
  takePicture(): Promise<string>;
  /** Closes the camera, after any initialisation still under way. */
  close(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  create(camera: CameraDescription, settings: CameraSettings): CameraHandle;
  /** The live preview of a handle; mounted while the capture screen is shown. */
  Preview: ComponentType<{ handle: CameraHandle }>;
}
