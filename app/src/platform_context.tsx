import { createContext, useContext } from 'react';

import type { CameraDescription } from './platform/cameras/cameras.shared';
import type { Platform } from './platform/platform';

/** What `main` hands down to every screen: the platform services and the camera list. */
export interface AppServices {
  platform: Platform;
  cameras: readonly CameraDescription[];
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) {
    throw new Error('AppServicesContext missing');
  }
  return services;
}
