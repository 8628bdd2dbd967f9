/*
 * Drives LoginCtrl against in-memory fakes: setup builds a controller whose plain preferences and
 * protected storage are two separate stores, so a test can tell which one received a value. The
 * first group checks what entering the screen and tapping the remember box leave in those stores.
 * The second checks when the form counts as valid and what follows each result handed to the login
 * callback. linksWs is reset before each test, so none depends on what another left there.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { nextTick } from 'vue';
import { LoginCtrl } from './LoginCtrl';
import { resetLinksWs } from '../core/linksWs';
import { fakeEnv, fakePlatform, memoryStore } from '../test/fakes';
import type { LoginResult } from '../core/gatewayTypes';
import { loginRules } from '../templates/accountRules';

const RULES = loginRules;

/**
 * prefsInit seeds only the plain preferences; the protected store starts empty, so a remembered
 * password has to be set by the test before enter().
 */
function setup(prefsInit: Record<string, string> = {}) {
  const secure = memoryStore();
  const prefs = memoryStore(prefsInit);
  const fx = fakeEnv({ platform: fakePlatform(secure, prefs) });
  const ctrl = LoginCtrl(fx.env, RULES);
  return { ...fx, ctrl, secure, prefs };
}

beforeEach(() => resetLinksWs());

describe('remember-me', () => {
  test('entry without a remember key writes the cleared keys; with one it fills the form', async () => {
    const first = setup();
    await first.ctrl.enter();
    expect(Object.fromEntries(first.prefs.data)).toEqual({ remember: 'false', remember_u: '' });
    expect(first.secure.data.get('remember_p')).toBe('');

    const again = setup({ remember: 'true', remember_u: 'ana@campo.com' });
    await again.secure.set('remember_p', 'clave');
    await again.ctrl.enter();
    expect(again.ctrl.formData).toMatchObject({ username: 'ana@campo.com', password: 'clave' });
  });

  test('check, uncheck, check: the last tap remembers the texts of that moment; the password only in protected storage', async () => {
    const { ctrl, prefs, secure } = setup();
    await ctrl.enter();
    ctrl.formData.username = 'a@b.com';
    ctrl.formData.password = 'p1';
    await ctrl.validRemember();
    await ctrl.validRemember();
    expect(prefs.data.get('remember')).toBe('false');
    expect(secure.data.get('remember_p')).toBe('');
    ctrl.formData.password = 'p2';
    await ctrl.validRemember();
    // Typing after the tap writes nothing: the protected store keeps 'p2', the text at the moment
    // the box was ticked.
    ctrl.formData.password = 'typed later';
    expect(Object.fromEntries(prefs.data)).toEqual({ remember: 'true', remember_u: 'a@b.com' });
    expect(secure.data.get('remember_p')).toBe('p2');
    expect([...prefs.data.values()]).not.toContain('p2');
  });

  test('checking before typing remembers empty texts', async () => {
    const { ctrl, prefs, secure } = setup();
    await ctrl.enter();
    await ctrl.validRemember();
    expect(prefs.data.get('remember')).toBe('true');
    expect(prefs.data.get('remember_u')).toBe('');
    expect(secure.data.get('remember_p')).toBe('');
  });
});

describe('sign-in', () => {
  test('the button is enabled only while both rules hold', async () => {
    const { ctrl } = setup();
    await ctrl.enter();
    // Each row but the last breaks at least one rule: nothing typed, a password of spaces only, a
    // single letter between the @ and the dot, or five letters after the dot.
    const cases: [string | undefined, string | undefined, boolean][] = [
      [undefined, undefined, false],
      ['ana@campo.com', '   ', false],
      ['ana@c.com', 'x', false],
      ['ana@campo.comar', 'x', false],
      ['ana@campo.com', 'x', true],
    ];
    for (const [u, p, valid] of cases) {
      ctrl.formData.username = u;
      ctrl.formData.password = p;
      await nextTick();
      expect(ctrl.form.valid, `${u} / ${p}`).toBe(valid);
    }
  });

  test.each<[string, LoginResult, string | null]>([
    ['signed in', 1, null],
    ['server text', 'Usuario o contraseña incorrectos', 'Usuario o contraseña incorrectos'],
    ['no login member', 0, ''],
    ['failure text', '404 Not Found: Recurso no encontrado', '404 Not Found: Recurso no encontrado'],
  ])('%s', async (_, result, popup) => {
    const { ctrl, gateway, ui, moves } = setup();
    await ctrl.enter();
    // The fake answers inside the wsLogin call itself, so the whole outcome has happened when
    // validData returns and the checks below need no waiting.
    gateway.wsLogin.mockImplementation((_c: unknown, done: (r: LoginResult) => void) => done(result));
    ctrl.formData.username = 'ana@campo.com';
    ctrl.formData.password = 'x';
    const prevented: string[] = [];
    ctrl.validData(true, { preventDefault: () => prevented.push('x') });
    expect(prevented).toHaveLength(1);
    expect(gateway.wsLogin).toHaveBeenCalledWith({ username: 'ana@campo.com', password: 'x' }, expect.any(Function));
    expect(ui.busy.shown).toBe(false);
    // A null popup marks the row that navigates; the other three stay on the screen with one error
    // popup.
    if (popup === null) {
      expect(moves).toEqual(['app.home']);
      expect(ui.alerts).toEqual([]);
    } else {
      expect(moves).toEqual([]);
      expect(ui.alerts).toEqual([{ title: 'Mensaje', text: popup, mark: 'error' }]);
    }
  });

  test('an invalid form shows the missing-fields popup and sends nothing', async () => {
    const { ctrl, gateway, ui } = setup();
    // The argument alone decides: validData does not read form.valid itself, so false is refused
    // whatever the fields hold.
    ctrl.validData(false);
    expect(ui.alerts).toEqual([{ title: 'Mensaje', text: 'Faltan campos por llenar ', mark: 'error' }]);
    expect(gateway.wsLogin).not.toHaveBeenCalled();
  });
});
