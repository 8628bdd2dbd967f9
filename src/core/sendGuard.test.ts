/*
 * Checks that a second tap sends nothing while the first call is still unanswered, and that a
 * refusal lets the user send again. Sign-in, registration and password renewal are each wrapped as
 * a Sender, so one test body drives all three; sign-out has its own test because it ends by
 * leaving the screen. The last block tests the guard itself: late releases and a send that throws.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSendGuard } from './sendGuard';
import { HomeCtrl } from './HomeCtrl';
import { resetLinksWs } from './linksWs';
import type { LoginResult } from './gatewayTypes';
import { LoginCtrl } from '../accounts/LoginCtrl';
import { UserAddCtrl } from '../accounts/UserAddCtrl';
import { NewPassCtrl } from '../accounts/NewPassCtrl';
import { loginRules, newPassRules, userAddRules } from '../templates/accountRules';
import { fakeEnv } from '../test/fakes';

beforeEach(() => resetLinksWs());

/** A screen's sending operation, how many calls it made, and a way to finish the oldest with a refusal. */
interface Sender {
  fire(valid: boolean): void;
  sent(): number;
  refuse(): Promise<void>;
}

function signIn(): Sender {
  const fx = fakeEnv();
  const pending: ((r: LoginResult) => void)[] = [];
  // Keeps the callback instead of calling it, so the sign-in stays in flight until refuse()
  // answers the oldest one.
  fx.gateway.wsLogin.mockImplementation((_c: unknown, done: (r: LoginResult) => void) => void pending.push(done));
  const ctrl = LoginCtrl(fx.env, loginRules);
  return {
    fire: (valid) => ctrl.validData(valid),
    sent: () => fx.gateway.wsLogin.mock.calls.length,
    refuse: async () => pending.shift()!('Usuario o contraseña incorrectos'),
  };
}

/**
 * Returns a maker, not a Sender, so the fake environment and the Ctrl are built inside the test,
 * after the session store has been reset.
 */
function saving(path: string, submit: (env: ReturnType<typeof fakeEnv>['env']) => (valid: boolean) => void): () => Sender {
  return () => {
    const fx = fakeEnv();
    const fire = submit(fx.env);
    return {
      fire,
      // Counts only calls whose address ends in this path, so other requests the screen makes
      // don't disturb the numbers.
      sent: () => fx.gateway.onWsAction.mock.calls.filter(([address]) => address.endsWith(path)).length,
      refuse: () => fx.gateway.answer(path, { data: { tUser: 'El correo ya está registrado' } }),
    };
  };
}

describe('a second tap while a call is in flight sends nothing', () => {
  it.each<[string, () => Sender]>([
    ['sign-in', signIn],
    ['registration', saving('/TUser/newUser.json', (env) => UserAddCtrl(env, userAddRules).submitForm)],
    ['password renewal', saving('/TUser/newPass.json', (env) => NewPassCtrl(env, newPassRules).submitForm)],
  ])('%s', async (_name, make) => {
    const sender = make();
    // The counts run 0 after an invalid form, 1 after two valid taps, and 2 once the refusal has
    // freed the guard.
    sender.fire(false);
    expect(sender.sent(), 'missing fields send nothing').toBe(0);
    sender.fire(true);
    sender.fire(true);
    expect(sender.sent()).toBe(1);
    await sender.refuse();
    sender.fire(true);
    expect(sender.sent(), 'a refused call can be corrected and sent again').toBe(2);
  });

  it('sign-out from the home screen', () => {
    const { env, gateway, moves } = fakeEnv();
    const pending: (() => void)[] = [];
    gateway.wsLogout.mockImplementation((done: (r: 1) => void) => void pending.push(() => done(1)));
    const ctrl = HomeCtrl(env);
    ctrl.logoutApp();
    ctrl.logoutApp();
    expect(gateway.wsLogout).toHaveBeenCalledTimes(1);
    pending.shift()!();
    expect(moves).toEqual(['app.login']);
  });
});

describe('send guard', () => {
  it('a late second release of an earlier call leaves a newer call guarded', () => {
    const guard = createSendGuard();
    let first = () => undefined as void;
    // `run` calls its argument at once, so `first` holds the real release by the next line.
    guard.run((release) => (first = release));
    first();
    // This call never releases, so it holds the guard for the rest of the test; the repeated
    // first() below belongs to an earlier holder and must change nothing.
    expect(guard.run(() => undefined)).toBe(true);
    first();
    expect(guard.inFlight).toBe(true);
    expect(guard.run(vi.fn())).toBe(false);
  });

  it('opens again when the sending code throws', () => {
    const guard = createSendGuard();
    // The error has to reach the caller and the guard has to open; if it stayed held, every later
    // send would be turned away.
    expect(() => guard.run(() => { throw new Error('sin gateway'); })).toThrow('sin gateway');
    expect(guard.inFlight).toBe(false);
  });
});
