/*
 * Declares which named validation rules apply to each field of the login, registration and
 * new-password forms. The tables hold data only, and the two forms that set a password share one
 * pair of definitions.
 */
import type { FieldDefs } from '../core/form';
import type { LoginFields } from '../accounts/LoginCtrl';
import type { NewPassFields } from '../accounts/NewPassCtrl';
import type { UserAddFields } from '../accounts/UserAddCtrl';

// The rule named on each field of the account screens; the screen definitions and their tests share them.

/** Length limits of the registration's phone fields. */
export const PHONE_COUNTRY_MAX = 4;
export const PHONE_NUMBER_MAX = 10;

/**
 * Each field names the other as its partner, so the comparison is declared from both sides and
 * either field can report a mismatch.
 */
const passwordPair: FieldDefs<{ PASSWORD?: string; rePASSWORD?: string }> = {
  PASSWORD: { rules: ['noVacio', { rule: 'passwordVerify', other: 'rePASSWORD' }] },
  rePASSWORD: { rules: ['noVacio', { rule: 'passwordVerify', other: 'PASSWORD' }] },
};

export const loginRules: FieldDefs<LoginFields> = {
  username: { rules: ['onlyEmail'] },
  password: { rules: ['noVacio'] },
};

/**
 * The mobile number must be filled in, while the other phone carries no noVacio rule; both use the
 * same digit limits.
 */
export const userAddRules: FieldDefs<UserAddFields> = {
  NAME: { rules: ['noVacio'] },
  SURNAME: { rules: ['noVacio'] },
  BIRTHDATE: { rules: ['birhtDate'] },
  GENDER: { rules: ['selectReq'] },
  MAIL: { rules: ['onlyEmail'] },
  ID_PLACE: { rules: ['selectReq'] },
  PHONE_MOBILE_COUNTRY: { rules: ['noVacio', 'onlyNumber'], maxDigits: PHONE_COUNTRY_MAX },
  PHONE_MOBILE_NUM: { rules: ['noVacio', 'onlyNumber'], maxDigits: PHONE_NUMBER_MAX },
  PHONE_OTHER_COUNTRY: { rules: ['number'], maxDigits: PHONE_COUNTRY_MAX },
  PHONE_OTHER_NUM: { rules: ['number'], maxDigits: PHONE_NUMBER_MAX },
  ...passwordPair,
};

export const newPassRules: FieldDefs<NewPassFields> = {
  MAIL: { rules: ['onlyEmail'] },
  ...passwordPair,
};

