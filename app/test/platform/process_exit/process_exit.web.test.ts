/*
 * Checks the web exit by its effects on the document, a tracked camera stream, the status on
 * `window` and `pageLifetime`. That lifetime is module state which ends for good, so the whole
 * sequence sits in one case, where a second exit with 3 must leave the status at 0.
 */
import { trackStream } from '../../../src/platform/cameras/camera_streams.web';
import { pageLifetime } from '../../../src/platform/process_exit/page_lifetime.web';
import { createProcessExit } from '../../../src/platform/process_exit/process_exit.web';

describe('web process exit', () => {
  it('leaves a blank page, ends what the page has under way and records the status', () => {
    document.body.innerHTML = '<div id="root"><button>Quitter</button></div>';
    const root = document.getElementById('root') as HTMLElement;
    const stop = jest.fn();
    trackStream({ getTracks: () => [{ stop }] } as unknown as MediaStream);

    createProcessExit().exit(0);

    expect(window.__quenlabExitStatus).toBe(0);
    expect(document.body.childNodes).toHaveLength(0);
    expect(root.isConnected).toBe(false);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(pageLifetime.aborted).toBe(true);

    // A later exit changes nothing.
    createProcessExit().exit(3);
    expect(window.__quenlabExitStatus).toBe(0);
  });
});
