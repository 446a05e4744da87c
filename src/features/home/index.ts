/** The home screen of a logged-in driver, which the app root shows after the login. */
export { SplashPage } from './screens/home_screen';
