import { describe, expect, it } from 'vitest';
import { createForm, type FieldDefs } from './form';
import { resetLinksWs } from './linksWs';
import { LoginCtrl } from '../accounts/LoginCtrl';
import { UserAddCtrl } from '../accounts/UserAddCtrl';
import { loginRules, userAddRules } from '../templates/accountRules';
import { fakeEnv } from '../test/fakes';

// The `@ts-expect-error` lines are checks of `npm run typecheck`: it fails as soon as a misspelt
// field name stops being a type error. What runs shows the fault each of them keeps out.

interface Fields {
  MAIL?: string;
  PASSWORD?: string;
  rePASSWORD?: string;
}

describe('a form knows only the fields of its interface', () => {
  it('in its rules, in passwordVerify and in its field states', () => {
    const rules: FieldDefs<Fields> = {
      MAIL: { rules: ['onlyEmail'] },
      PASSWORD: { rules: [{ rule: 'passwordVerify', other: 'rePASSWORD' }] },
      rePASSWORD: { rules: [{ rule: 'passwordVerify', other: 'PASSWORD' }] },
    };
    const _misspelt: FieldDefs<Fields> = {
      ...rules,
      // @ts-expect-error the repeated password is named rePASSWORD
      rePASWORD: { rules: [] },
    };
    // @ts-expect-error every field of the interface names its rules, even none
    const _incomplete: FieldDefs<Fields> = { MAIL: { rules: [] }, PASSWORD: { rules: [] } };
    const _crossed: FieldDefs<Fields> = {
      ...rules,
      // @ts-expect-error passwordVerify names a field of the same form
      PASSWORD: { rules: [{ rule: 'passwordVerify', other: 'PASWORD' }] },
    };
    const form = createForm(rules);
    // @ts-expect-error no such field
    expect(form.fields.MIAL).toBeUndefined();
    expect(form.fields.MAIL.invalid).toEqual({ onlyEmail: true });
  });

  it('in the models of the registration and login screens, where a misspelt name never enables "Guardar"', async () => {
    resetLinksWs();
    const registration = UserAddCtrl(fakeEnv().env, userAddRules);
    // @ts-expect-error the mail field is MAIL
    registration.formUser.MIAL = 'ana@campo.com';
    expect(registration.form.fields.MAIL.invalid.onlyEmail).toBe(true);
    // @ts-expect-error the repeated password lives in its own model, so that it is never sent
    registration.formUser.rePASSWORD = 'Trigo.2026';
    // @ts-expect-error the birth date field is BIRTHDATE
    await registration.form.openDate('BIRTHDAY');
    expect(registration.form.fields.BIRTHDATE.invalid.onlyDate).toBe(true);

    const login = LoginCtrl(fakeEnv().env, loginRules);
    // @ts-expect-error the address field is username
    login.formData.usename = 'ana@campo.com';
    expect(login.form.fields.username.invalid.onlyEmail).toBe(true);
  });
});
