import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The state and operations of one mounted screen. Operations change fields
 * through `setState`, which redraws the view; after every wait they check
 * `mounted` before they redraw, show anything or navigate.
 */
export abstract class ScreenState {
  mounted = true;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** Runs once when the view has mounted. */
  initState(): void {}

  /** Runs once after the screen's first frame has been drawn. */
  onFirstFrame(): void {}

  dispose(): void {
    this.mounted = false;
  }

  setState(change?: () => void): void {
    change?.();
    this.version += 1;
    for (const listener of [...this.listeners]) {
      listener();
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}

/** Creates a screen's state once, redraws on `setState`, and tells it when the screen goes away. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.initState();
    const frame = requestAnimationFrame(() => {
      if (state.mounted) {
        state.onFirstFrame();
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);
  return state;
}
