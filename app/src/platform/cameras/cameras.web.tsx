/*
 * Opens a browser camera through getUserMedia, shows it live and saves still frames as JPEG files
 * in the origin's private storage. A handle must finish initialize() before takePicture() works,
 * and close() ends it for good. Opening stores the stream and starts a detached video element that
 * captures are drawn from. Listeners are told when the camera becomes ready and when it closes,
 * which is how the preview component picks up the stream or drops it.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type {
  CameraDescription,
  CameraHandle,
  CameraService,
  CameraSettings,
  LensFacing,
} from './cameras.shared';
import { stopStream, trackStream } from './camera_streams.web';
import { writeBlob } from '../files/opfs.web';

/**
 * Tests the front words first, so a label matching both lists counts as front. An empty label
 * gives 'unknown'.
 */
export function facingFromLabel(label: string): LensFacing {
  if (/front|user|avant|frontale/i.test(label)) return 'front';
  if (/back|rear|environment|arrière/i.test(label)) return 'back';
  return 'unknown';
}

/**
 * Shared by all handles on the page, so two captures in the same millisecond still get different
 * file names.
 */
let captureCount = 0;

export class WebCameraHandle implements CameraHandle {
  private stream: MediaStream | undefined;
  private readonly listeners = new Set<() => void>();
  private opening: Promise<void> | undefined;
  private capturing = false;
  private closed = false;
  private _initialized = false;
  /** Frames are grabbed from a video element of our own, whether a preview is shown or not. */
  private video: HTMLVideoElement | undefined;

  constructor(
    private readonly camera: CameraDescription,
    private readonly settings: CameraSettings,
  ) {}

  get initialized(): boolean {
    return this._initialized;
  }

  /** The live stream once the camera is open, for the preview. */
  get mediaStream(): MediaStream | undefined {
    return this.stream;
  }

  /**
   * An arrow property keeps `this` when React calls it detached, and its stable identity avoids a
   * new subscription on every render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  initialize(): Promise<void> {
    // Concurrent and repeated calls share one promise, so getUserMedia runs at most once per
    // handle. A failed opening is remembered too: later calls reject with the same error.
    if (this.opening === undefined) this.opening = this.open();
    return this.opening;
  }

  private async open(): Promise<void> {
    if (this.closed) throw new Error('Caméra fermée');
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new Error('Caméra indisponible dans ce navigateur (HTTPS requis)');
    }
    // Before the permission, browsers list cameras without ids: then take the default one.
    const stream = await navigator.mediaDevices.getUserMedia({
      video: {
        ...(this.camera.id ? { deviceId: { exact: this.camera.id } } : {}),
        width: { ideal: this.settings.width },
        height: { ideal: this.settings.height },
      },
      audio: this.settings.audio,
    });
    // close() can run while the permission prompt is still pending. The stream is not stored yet,
    // so its tracks are stopped here, or the camera would stay on.
    if (this.closed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    trackStream(stream);
    this.stream = stream;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    this.video = video;
    await video.play();
    // Closed during play(): the stream is already stored, and close(), which waits for this
    // opening, stops it.
    if (this.closed) return;
    this._initialized = true;
    for (const listener of this.listeners) listener();
  }

  async takePicture(): Promise<string> {
    const video = this.video;
    if (!this._initialized || this.closed || video === undefined) {
      throw new Error('Caméra non prête');
    }
    if (this.capturing) throw new Error('Une capture est déjà en cours');
    this.capturing = true;
    try {
      const canvas = document.createElement('canvas');
      // The requested size is only an ideal, so the canvas takes the size the video really has.
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('Capture impossible: pas de contexte de dessin');
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const jpeg = await new Promise<Blob>((resolve, reject) => {
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('Encodage JPEG impossible'))),
          'image/jpeg',
          0.92,
        );
      });
      // Counted after encoding succeeds; a failed encoding uses up no number.
      captureCount += 1;
      const path = `/camera/capture_${Date.now()}_${captureCount}.jpg`;
      await writeBlob(path, jpeg);
      return path;
    } finally {
      this.capturing = false;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this._initialized = false;
    // Waiting lets a pending opening store its stream before the cleanup below looks for it. Its
    // error is swallowed because initialize() already reports it to its own caller.
    if (this.opening !== undefined) await this.opening.catch(() => undefined);
    if (this.stream !== undefined) stopStream(this.stream);
    if (this.video !== undefined) this.video.srcObject = null;
    this.stream = undefined;
    this.video = undefined;
    for (const listener of this.listeners) listener();
  }
}

const noStream = () => undefined;
const noSubscription = () => () => undefined;

function Preview({ handle }: { handle: CameraHandle }) {
  const web = handle instanceof WebCameraHandle ? handle : undefined;
  const stream = useSyncExternalStore(
    web?.subscribe ?? noSubscription,
    web ? () => web.mediaStream : noStream,
  );
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    // React has no srcObject prop, so the stream is attached here; null releases it after closing.
    if (ref.current) ref.current.srcObject = stream ?? null;
  }, [stream]);
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted
      aria-label="Aperçu de la caméra"
      style={{ width: '100%', height: '100%', objectFit: 'cover', backgroundColor: 'black' }}
    />
  );
}

export function createCameraService(): CameraService {
  return {
    async availableCameras(): Promise<CameraDescription[]> {
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.enumerateDevices) return [];
      const all = await navigator.mediaDevices.enumerateDevices();
      // Filtering comes before numbering: a microphone followed by an unlabelled camera gives
      // "Caméra 1", not "Caméra 2".
      return all
        .filter((device) => device.kind === 'videoinput')
        .map((device, index) => ({
          id: device.deviceId,
          name: device.label || `Caméra ${index + 1}`,
          facing: facingFromLabel(device.label),
        }));
    },
    create: (camera, settings) => new WebCameraHandle(camera, settings),
    Preview,
  };
}
