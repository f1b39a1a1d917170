import type { Position } from './location.shared';

// What both location services share: the request's time limit and the fix as the app's position.

export function locationTimeoutMessage(limitMs: number): string {
  return `Délai de localisation dépassé (${Math.round(limitMs / 1000)} s)`;
}

/** Rejects with `message` unless `work` settles within `limitMs`; the timer never outlives it. */
export function withTimeLimit<T>(work: Promise<T>, limitMs: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A position fix as both platforms' location APIs shape it. */
interface Fix {
  coords: { latitude: number; longitude: number; accuracy: number | null };
  timestamp: number;
}

/** A fix as the app's own position. */
export function toPosition({ coords, timestamp }: Fix): Position {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    timestamp,
  };
}

/** The fix within the time limit, as the app's own position. */
export async function positionWithin(fix: Promise<Fix>, limitMs: number): Promise<Position> {
  return toPosition(await withTimeLimit(fix, limitMs, locationTimeoutMessage(limitMs)));
}
