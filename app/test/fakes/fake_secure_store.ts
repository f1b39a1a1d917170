/*
 * Keeps credentials in a map and logs successful writes in order; seeded values bypass that log. A
 * read or a write can be made to fail once, and the two planned errors are independent.
 */
import type { SecureCredentialStore } from '../../src/platform/secure_store/secure_store.shared';

export class FakeSecureStore implements SecureCredentialStore {
  readonly values = new Map<string, string>();
  readonly writes: Array<[string, string]> = [];
  private nextWriteError: Error | undefined;
  private nextReadError: Error | undefined;

  seed(key: string, value: string): this {
    this.values.set(key, value);
    return this;
  }
  failNextWrite(error: Error = new Error('Écriture sécurisée impossible')): void {
    this.nextWriteError = error;
  }
  failNextRead(error: Error = new Error('Lecture sécurisée impossible')): void {
    this.nextReadError = error;
  }

  async readText(key: string): Promise<string | undefined> {
    const error = this.nextReadError;
    // Cleared before the throw, so the read after a failed one works again.
    this.nextReadError = undefined;
    if (error) throw error;
    return this.values.get(key);
  }

  async writeText(key: string, value: string): Promise<void> {
    const error = this.nextWriteError;
    this.nextWriteError = undefined;
    // Thrown before the map is touched: a failed write leaves both values and writes unchanged.
    if (error) throw error;
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
}
