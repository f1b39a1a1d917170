import { CameraScreen } from './screens/camera_screen/camera_screen';
import { HomePage } from './screens/home_page/home_page';
import { LeaderboardScreen } from './screens/leaderboard_screen/leaderboard_screen';
import { LoginScreen } from './screens/login_screen/login_screen';

/** The stack's screens; the app carries all of them, so each draws at once. */
export const screenComponents = {
  Login: LoginScreen,
  Home: HomePage,
  Leaderboard: LeaderboardScreen,
  Camera: CameraScreen,
};
