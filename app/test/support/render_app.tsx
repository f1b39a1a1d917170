import { render } from '@testing-library/react-native';

import { MyApp } from '../../src/main';
import type { CameraDescription } from '../../src/platform/cameras.shared';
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
  const view = await render(
    <MyApp
      platform={platform}
      cameraList={options.cameras ?? [BACK_CAMERA]}
      initial={options.initial ?? 'Home'}
    />,
  );
  return { view, platform, fakes };
}
