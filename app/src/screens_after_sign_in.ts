// The screens after sign-in, in one bundle of their own on the web: what they share
// (the header bar among it) then stays out of the page's first load.
export { CameraScreen } from './screens/camera_screen/camera_screen';
export { HomePage } from './screens/home_page/home_page';
export { LeaderboardScreen } from './screens/leaderboard_screen/leaderboard_screen';
