import { createNavigationContainerRef } from '@react-navigation/native';

/**
 * The routes of the one navigator. `Root` shows the screen the session calls
 * for (spinner, login or home); every other screen is a `Page` pushed on top.
 */
export type RootStackParamList = {
  Root: undefined;
  Page: { pageId: string };
};

/**
 * The global navigator key: code without a screen of its own (push handling,
 * the home screen's background duties, the pairing screens' timers) reaches
 * the navigator through it. Created once and never replaced.
 */
export const appNavKey = createNavigationContainerRef<RootStackParamList>();
