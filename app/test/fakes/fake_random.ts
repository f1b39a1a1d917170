import type { RandomSource } from '../../src/platform/random/random.shared';

/** Answers scripted values in turn (each reduced below the bound), then `fallback`. */
export class FakeRandom implements RandomSource {
  readonly calls: number[] = [];
  constructor(
    private readonly script: number[] = [],
    private readonly fallback = 0,
  ) {}

  push(...values: number[]): void {
    this.script.push(...values);
  }

  nextInt(bound: number): number {
    this.calls.push(bound);
    const value = this.script.length > 0 ? (this.script.shift() as number) : this.fallback;
    return value % bound;
  }
}
