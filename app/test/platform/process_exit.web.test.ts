/*
 * Runs the web exit on a page with a button and one tracked camera stream, then checks the emptied
 * body, the stopped track and the status kept on `window`. A second exit with 3 must still leave
 * 0.
 */
import { trackStream } from '../../src/platform/media_registry.web';
import { createProcessExit } from '../../src/platform/process_exit.web';

describe('web process exit', () => {
  it('leaves a blank page, turns the camera off and records the status', () => {
    document.body.innerHTML = '<div id="root"><button>Quitter</button></div>';
    const root = document.getElementById('root') as HTMLElement;
    const stop = jest.fn();
    trackStream({ getTracks: () => [{ stop }] } as unknown as MediaStream);

    createProcessExit().exit(0);

    expect(window.__quenlabExitStatus).toBe(0);
    expect(document.body.childNodes).toHaveLength(0);
    expect(root.isConnected).toBe(false);
    expect(stop).toHaveBeenCalledTimes(1);

    // A later exit changes nothing.
    createProcessExit().exit(3);
    expect(window.__quenlabExitStatus).toBe(0);
  });
});
