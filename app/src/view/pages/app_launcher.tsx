import { MainHomePage } from './main_home_page';

/** The first screen. It goes straight to the hub until the agreement gate and the tour exist. */
export function AppLauncher() {
  return <MainHomePage isLoggedIn={true} />;
}
