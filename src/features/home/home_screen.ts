/** The home screen by the path the after-login chunk names it (src/app_after_login.ts). */
export { SplashPage } from './screens/home_screen';
