import { render } from '@testing-library/react-native';
import { StrictMode, type ComponentProps } from 'react';

import { MyApp } from '../../src/main';
import type { CameraDescription } from '../../src/platform/cameras/cameras.shared';
import type { RouteName } from '../../src/ui/routes';
import { createFakePlatform } from '../fakes/fake_platform';

export const BACK_CAMERA: CameraDescription = { id: 'back-0', name: 'Arrière', facing: 'back' };

/** The whole application on fakes, opened on the given screen. */
export async function renderApp(
  options: {
    initial?: RouteName;
    cameras?: readonly CameraDescription[];
    setup?: (fakes: ReturnType<typeof createFakePlatform>['fakes']) => void;
  } = {},
) {
  const { platform, fakes } = createFakePlatform();
  options.setup?.(fakes);
  const view = await renderMyApp({
    platform,
    cameraList: options.cameras ?? [BACK_CAMERA],
    initial: options.initial ?? 'Home',
  });
  return { view, platform, fakes };
}

/** `MyApp` as development runs it: under StrictMode, so every rendered test rehearses remounts. */
export function renderMyApp(props: ComponentProps<typeof MyApp>) {
  return render(
    <StrictMode>
      <MyApp {...props} />
    </StrictMode>,
  );
}
