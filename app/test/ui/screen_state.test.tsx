/*
 * Exercises the life cycle of a screen state through a probe that counts its starts, first frames
 * and disposals. Every test runs both plainly and under StrictMode, whose rehearsed remount must
 * not change the counts. Tests render the probe, let a frame pass with settle, then read the
 * counters from the shared variable.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { Text } from 'react-native';

import { ScreenState, useScreenState } from '../../src/ui/screen_state';

class ProbeState extends ScreenState {
  readonly seen = { starts: 0, firstFrames: 0, disposals: 0 };

  override initState(): void {
    this.seen.starts += 1;
  }

  override onFirstFrame(): void {
    this.seen.firstFrames += 1;
  }

  override dispose(): void {
    super.dispose();
    this.seen.disposals += 1;
  }
}

/**
 * Probe overwrites this on each render, which is how a test reaches the instance created inside
 * the hook.
 */
let probe: ProbeState | undefined;

function Probe() {
  const state = useScreenState(() => new ProbeState());
  probe = state;
  return <Text>sonde</Text>;
}

/** Lets the first frame and the queued clean-up checks run. */
async function settle() {
  await act(async () => {
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  });
}

describe.each([
  ['a plain render', (tree: ReactElement) => tree],
  ['StrictMode', (tree: ReactElement) => <StrictMode>{tree}</StrictMode>],
])('a screen state under %s', (_name, wrap) => {
  beforeEach(() => {
    probe = undefined;
  });

  test('is mounted, started once and drawn once while shown', async () => {
    await render(wrap(<Probe />));
    await screen.findByText('sonde');
    await settle();
    expect(probe?.mounted).toBe(true);
    expect(probe?.seen).toEqual({ starts: 1, firstFrames: 1, disposals: 0 });
  });

  test('lets go once, and only when it has really gone', async () => {
    const view = await render(wrap(<Probe />));
    await settle();
    await view.unmount();
    await settle();
    expect(probe?.mounted).toBe(false);
    expect(probe?.seen).toEqual({ starts: 1, firstFrames: 1, disposals: 1 });
  });

  test('runs no first-frame action when gone before its first frame', async () => {
    // Frozen frames: however slow the machine, none is drawn before the unmount.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    try {
      const view = await render(wrap(<Probe />));
      await view.unmount();
      await act(async () => {
        // Runs every timer still pending, so a first-frame callback that survived the unmount
        // would fire here and be counted.
        await jest.runAllTimersAsync();
      });
    } finally {
      // Restored even when the test fails; with frames still faked, settle would wait forever in
      // the tests that follow.
      jest.useRealTimers();
    }
    expect(probe?.seen).toEqual({ starts: 1, firstFrames: 0, disposals: 1 });
  });
});
