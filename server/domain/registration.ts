/*
 * Turns a sign-up form into a stored active user. The checks run in order and the first that fails
 * answers its text, so the password is hashed and the user written only once all have passed.
 */
import type { PublicUser, UserProfile } from '../db/schema';
import { parseDayMonthYear, stamp } from '../time';
import type { Context } from './context';
import { hashPassword } from './passwords';
import { Refusal, refuse } from './refusal';

export interface Registration extends UserProfile {
  PASSWORD: string;
}

/**
 * Months count from 0, so this is 1 January 1900, itself still accepted.
 */
const EARLIEST_BIRTH = new Date(1900, 1, 1);

/** Registers an active user; a Spanish text says why when it refuses. */
export async function register({ store, now }: Pick<Context, 'store' | 'now'>, input: Registration): Promise<PublicUser | Refusal> {
  const birth = parseDayMonthYear(input.BIRTHDATE);
  if (!birth) return refuse('La fecha de nacimiento no es una fecha válida');
  if (birth < EARLIEST_BIRTH || birth > now) return refuse('La fecha de nacimiento está fuera de rango');
  if (!(await store.catalogs.genderExists(input.GENDER))) return refuse('El sexo elegido no existe');
  if (!(await store.catalogs.placeExists(input.ID_PLACE))) return refuse('La localidad elegida no existe');
  // Splitting an empty text would give one empty item, which Number turns into activity 0; hence
  // the separate case. "3,7" becomes [3, 7].
  const activities = input.COMPANY === '' ? [] : input.COMPANY.split(',').map(Number);
  if (new Set(activities).size !== activities.length) return refuse('Hay actividades repetidas');
  if ((await store.catalogs.unknownActivities(activities)).length > 0) return refuse('Alguna actividad elegida no existe');

  // Takes the plain password out, so the spread below hands the store only its hash.
  const { PASSWORD, ...user } = input;
  const created = await store.users.create({
    ...user,
    NAME: user.NAME.trim(),
    SURNAME: user.SURNAME.trim(),
    PASSWORD_HASH: await hashPassword(PASSWORD),
    ACTIVE: 1,
    CREATED_AT: stamp(now),
  });
  return created === 'taken' ? refuse('El correo ya está registrado') : created;
}
