/** The app's location permission, reduced to the three states the screens tell apart. */
export type LocationPermission = 'denied' | 'deniedForever' | 'granted';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  timestamp: number;
}

export interface PositionRequest {
  accuracy: 'high';
  distanceFilterMeters: number;
  timeLimitMs: number;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's prompt and answers the resulting state. */
  requestPermission(): Promise<LocationPermission>;
  /** Rejects with a time-out error when no position came within the time limit. */
  getCurrentPosition(request: PositionRequest): Promise<Position>;
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
}
