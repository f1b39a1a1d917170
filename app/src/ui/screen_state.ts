import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The state and operations of one mounted screen. Operations change fields
 * through `setState`, which redraws the view; after every wait they check
 * `mounted` before they redraw, show anything or navigate.
 *
 * Safe under React's StrictMode, which in development rehearses an unmount and
 * a remount of every new screen: `mounted` follows the view's effect, the start
 * actions run at the first mount only, and the screen lets go of what it holds
 * (`dispose`) only when it is still unmounted once the rehearsal would be over.
 */
export abstract class ScreenState {
  mounted = false;
  private started = false;
  private firstFrameShown = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** Runs once, when the view has first mounted. */
  initState(): void {}

  /** Runs once, after the screen's first frame has been drawn. */
  onFirstFrame(): void {}

  /** Runs once, when the screen has really gone away. */
  dispose(): void {
    this.mounted = false;
  }

  /** The view has mounted (again): the screen is shown. */
  attach(): void {
    if (this.disposed) {
      return;
    }
    this.mounted = true;
    if (!this.started) {
      this.started = true;
      this.initState();
    }
  }

  /** The view has unmounted; it may mount again at once (StrictMode), else the screen has gone. */
  detach(): void {
    this.mounted = false;
    queueMicrotask(() => {
      if (!this.mounted && !this.disposed) {
        this.disposed = true;
        this.dispose();
      }
    });
  }

  /** The first frame is drawn; its action runs at the first such frame only. */
  firstFrameDrawn(): void {
    if (this.mounted && !this.firstFrameShown) {
      this.firstFrameShown = true;
      this.onFirstFrame();
    }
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
    state.attach();
    const frame = requestAnimationFrame(() => state.firstFrameDrawn());
    return () => {
      cancelAnimationFrame(frame);
      state.detach();
    };
  }, [state]);
  return state;
}
