import type { FieldDefs } from '../core/form';

// The rule named on each field of the account screens; the screen definitions and their tests share them.

const passwordPair: FieldDefs = {
  PASSWORD: { rules: ['noVacio', { rule: 'passwordVerify', other: 'rePASSWORD' }] },
  rePASSWORD: { rules: ['noVacio', { rule: 'passwordVerify', other: 'PASSWORD' }] },
};

export const loginRules: FieldDefs = {
  username: { rules: ['onlyEmail'] },
  password: { rules: ['noVacio'] },
};

export const userAddRules: FieldDefs = {
  NAME: { rules: ['noVacio'] },
  SURNAME: { rules: ['noVacio'] },
  BIRTHDATE: { rules: ['birhtDate'] },
  GENDER: { rules: ['selectReq'] },
  MAIL: { rules: ['onlyEmail'] },
  ID_PLACE: { rules: ['selectReq'] },
  PHONE_MOBILE_COUNTRY: { rules: ['noVacio', 'onlyNumber'] },
  PHONE_MOBILE_NUM: { rules: ['noVacio', 'onlyNumber'] },
  PHONE_OTHER_COUNTRY: { rules: ['number'] },
  PHONE_OTHER_NUM: { rules: ['number'] },
  ...passwordPair,
};

export const newPassRules: FieldDefs = {
  MAIL: { rules: ['onlyEmail'] },
  ...passwordPair,
};

/** Length limits of the registration's phone fields. */
export const PHONE_COUNTRY_MAX = 4;
export const PHONE_NUMBER_MAX = 10;
