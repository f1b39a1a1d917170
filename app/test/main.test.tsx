/*
 * Starts the app's shell on a fake platform and checks what it registers, what it keeps as the
 * camera list and what it first draws. Expo's registration call is replaced so that the root
 * component lands in a variable, which the test can then render itself.
 */
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { CameraDescription } from '../src/platform/cameras/cameras.shared';
import * as shell from '../src/main';
import { createFakePlatform } from './fakes/fake_platform';

let registered: ComponentType | undefined;
jest.mock('expo', () => ({
  ...jest.requireActual<object>('expo'),
  // The rest of expo stays real; this one function stores the component instead of mounting it.
  registerRootComponent: (component: ComponentType) => {
    registered = component;
  },
}));

const FRONT: CameraDescription = { id: 'f', name: 'Avant', facing: 'front' };
const BACK: CameraDescription = { id: 'b', name: 'Arrière', facing: 'back' };

describe('main', () => {
  beforeEach(() => {
    // Otherwise a root left by an earlier test could pass for one registered by the current test.
    registered = undefined;
  });

  test('keeps every camera in the order listed, then shows the first screen', async () => {
    const { platform, fakes } = createFakePlatform();
    fakes.camera.cameras = [FRONT, BACK];
    // Not awaited yet, so that the next check sees the state before start-up has finished.
    const started = shell.main(() => platform);
    // The root is registered at once, but draws nothing before the list is in.
    expect(registered).toBeDefined();
    const Root = registered!;
    await started;
    expect(shell.cameras).toEqual([FRONT, BACK]);
    await render(<Root />);
    // The first screen is the sign-in screen; with nobody remembered it asks for the address.
    expect(await screen.findByText('Bienvenue !')).toBeTruthy();
  });

  test('a camera list that cannot be had starts with none and a debug-log line', async () => {
    const { platform, fakes } = createFakePlatform();
    fakes.camera.listError = new Error('service caméra absent');
    await shell.main(() => platform);
    // Read through the module namespace after start-up, because main() fills the exported list
    // while it runs.
    expect(shell.cameras).toEqual([]);
    expect(fakes.log.lines.filter((line) => line.includes('caméras'))).toEqual([
      'Erreur liste des caméras: service caméra absent',
    ]);
  });
});
