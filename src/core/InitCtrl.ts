import type { Env } from './env';
import { linksWs } from './linksWs';
import { createScreenTimers } from './screenTimers';
import { TIMINGS } from './timings';
import { TOKEN_KEY, USER_KEY } from './gateway';

async function read(env: Env, key: string): Promise<string> {
  try {
    return (await env.platform.secure.get(key)) ?? '';
  } catch {
    return '';
  }
}

/** Start screen: waits behind the busy overlay, then resumes the stored session or signs out. */
export function InitCtrl(env: Env) {
  const { ui } = env;
  const timers = createScreenTimers();

  function enter() {
    ui.frame.clearFabs();
    timers.after(TIMINGS.nextTurn, () => ui.frame.hideHeader());
    ui.ink(true);
    ui.busy.show();
    timers.after(TIMINGS.startWait, () => void resume());
  }

  async function resume() {
    const token = await read(env, TOKEN_KEY);
    if (token !== '') {
      // Not confirmed with the server: a stale token shows up as a 401 on the next calls.
      linksWs.accessToken = token;
      linksWs.user = await read(env, USER_KEY);
      ui.busy.hide();
      env.go('app.home');
      void env.push?.signedIn(false);
      return;
    }
    env.gateway.wsLogout(() => {
      ui.busy.hide();
      env.go('app.login');
    });
  }

  return { enter, stop: () => timers.stop() };
}
