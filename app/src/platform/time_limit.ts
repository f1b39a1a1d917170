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
