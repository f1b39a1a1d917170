/*
 * Plays the device's location service from plain fields: a test sets the answers, hands the object
 * to the code under test, then reads back what was asked. The service check and the two permission
 * methods share the calls log and serviceError; getCurrentPosition is logged too but follows
 * behaviour alone. A prompt overwrites the stored permission, so later checks see the user's
 * answer. Attempts to open a settings page are kept apart, in settingsOpened.
 */
import type {
  LocationPermission,
  LocationService,
  Position,
  PositionRequest,
} from '../../src/platform/location/location.shared';
import { locationTimeoutMessage } from '../../src/platform/location/position_fix';

export const PARIS: Position = {
  latitude: 48.8566,
  longitude: 2.3522,
  accuracy: 5,
  timestamp: 1_700_000_000_000,
};

export type PositionBehaviour =
  { kind: 'position'; position: Position } | { kind: 'never' } | { kind: 'error'; error: Error };

/**
 * A location service under the test's control. "never" behaves like a request with no
 * fix: it fails with the real time-out text once the request's limit has passed (drive it
 * with fake timers).
 */
export class FakeLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What the user answers in the platform's prompt. */
  promptAnswer: LocationPermission = 'granted';
  behaviour: PositionBehaviour = { kind: 'position', position: PARIS };
  /** Thrown by the permission checks, to test errors the caller does not catch. */
  serviceError: Error | undefined;
  canOpenSettings = true;

  promptCount = 0;
  readonly requests: PositionRequest[] = [];
  readonly settingsOpened: Array<'location' | 'app'> = [];
  readonly calls: string[] = [];

  givePosition(position: Position): void {
    this.behaviour = { kind: 'position', position };
  }
  neverGivePosition(): void {
    this.behaviour = { kind: 'never' };
  }
  failPosition(error: Error = new Error('Position indisponible')): void {
    this.behaviour = { kind: 'error', error };
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    // Logged before the throw, so a check that fails still appears in calls.
    this.calls.push('isLocationServiceEnabled');
    if (this.serviceError) throw this.serviceError;
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    if (this.serviceError) throw this.serviceError;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    if (this.serviceError) throw this.serviceError;
    // Reached only when serviceError is unset: a failed request is not counted as a prompt and
    // leaves permission as it was.
    this.promptCount += 1;
    this.permission = this.promptAnswer;
    return this.permission;
  }

  getCurrentPosition(request: PositionRequest): Promise<Position> {
    this.calls.push('getCurrentPosition');
    this.requests.push(request);
    // Read once per request: changing behaviour afterwards affects the next request, not one
    // already pending.
    const behaviour = this.behaviour;
    switch (behaviour.kind) {
      case 'position':
        return Promise.resolve(behaviour.position);
      case 'error':
        return Promise.reject(behaviour.error);
      case 'never':
        // With a timeLimitMs of 5000 the promise stays pending for 5000 ms, then rejects with the
        // message built from that same 5000.
        return new Promise((_, reject) => {
          setTimeout(
            () => reject(new Error(locationTimeoutMessage(request.timeLimitMs))),
            request.timeLimitMs,
          );
        });
    }
  }

  async openLocationSettings(): Promise<boolean> {
    this.settingsOpened.push('location');
    return this.canOpenSettings;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened.push('app');
    return this.canOpenSettings;
  }
}
