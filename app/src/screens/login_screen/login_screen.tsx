import { HomePage } from '../home_page/home_page';

/** Until sign-in lands, the report screen stands in for the sign-in screen. */
export function LoginScreen() {
  return <HomePage />;
}
