import type { CameraDescription } from '../platform/cameras/cameras.shared';

export interface CameraScreenProps {
  cameras: readonly CameraDescription[];
  onPhotoTaken: (photoPath: string) => Promise<void>;
}

/** The screens of the stack and what each is opened with. */
export type AppRoute =
  | { name: 'Login' }
  | { name: 'Home' }
  | { name: 'Leaderboard' }
  | { name: 'Camera'; props: CameraScreenProps };

export type RouteName = AppRoute['name'];

export type RouteProps<N extends RouteName> =
  Extract<AppRoute, { name: N }> extends { props: infer P } ? P : undefined;
