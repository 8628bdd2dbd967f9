import type { Platform } from '../platform/types';
import type { Ui } from '../ui/types';
import { FIRST_SCREEN, type Env, type RouteName } from './env';
import { createGateway } from './gateway';
import { createHistory, type ScreenHistory } from './history';
import { createSendGuard } from './sendGuard';
import { createPushSession } from './push';

export const REMEMBER_KEY = 'remember';
export const REMEMBER_USER_KEY = 'remember_u';
export const REMEMBER_PASSWORD_KEY = 'remember_p';

/** Device steps never stop start-up: a missing or failing service is skipped. */
async function quietly(step: (() => Promise<unknown>) | undefined): Promise<void> {
  try {
    await step?.();
  } catch {
    /* service not available on this device */
  }
}

/**
 * Brings the client up once the platform is ready, in the fixed order the device expects,
 * and returns the environment every screen is given, with the history the router feeds.
 */
export async function startUp(
  platform: Platform,
  ui: Ui,
  navigate: (route: RouteName) => void,
): Promise<{ env: Env; history: ScreenHistory }> {
  const { keyboard, statusBar, orientation } = platform;
  if (keyboard) {
    await quietly(() => keyboard.hideAccessoryBar());
    await quietly(() => keyboard.disableScroll());
    keyboard.onVisibility((open) => ui.frame.setKeyboardOpen(open));
  }
  if (statusBar) await quietly(() => statusBar.setStyle('light'));

  // padLeft lives in filters and is imported where dates are built; nothing global to install.
  // Start-up runs as the client opens on its first screen, so that is the screen current now.
  const history = createHistory((route) => navigate(route as RouteName), FIRST_SCREEN);

  if (orientation) await quietly(() => orientation.lockPortrait());
  if (statusBar) await quietly(() => statusBar.setStyle('default'));

  // The hardware back button never moves between screens and never closes the client.
  platform.backButton.take(101, () => undefined);

  await quietly(() => platform.prefs.set(REMEMBER_KEY, 'false'));
  await quietly(() => platform.prefs.set(REMEMBER_USER_KEY, ''));
  await quietly(() => platform.secure.set(REMEMBER_PASSWORD_KEY, ''));

  const gateway = createGateway({
    network: platform.network,
    secure: platform.secure,
    alert: (o) => ui.alert(o),
  });

  const push = createPushSession({ ui, gateway, platform, go: navigate });
  return { env: { ui, gateway, platform, history, go: navigate, sends: createSendGuard(), push }, history };
}
