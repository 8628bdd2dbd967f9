import type { Store } from '../db/index';
import type { Mailer } from '../mail';
import { stamp } from './clock';
import { hashPassword } from './passwords';
import { hashSecret, newSecret, resetExpiry } from './tokens';

export interface ResetSettings {
  publicUrl: string;
  resetMinutes: number;
}

/**
 * Asks for a new password. The password stays pending until the link mailed to the
 * account's address is followed; the old one keeps working until then. The caller cannot
 * tell whether the address is registered: the same work is done either way and nothing
 * is returned.
 */
export async function requestReset(
  store: Store,
  mailer: Mailer,
  settings: ResetSettings,
  now: Date,
  mail: string,
  password: string,
): Promise<void> {
  const [user, passwordHash] = await Promise.all([store.users.findByMail(mail), hashPassword(password)]);
  const { token, hash } = newSecret();
  if (!user || user.ACTIVE !== 1) return;
  await store.resets.replacePending({
    userId: user.ID_USER,
    tokenHash: hash,
    passwordHash,
    createdAt: stamp(now),
    expiresAt: resetExpiry(now, settings.resetMinutes),
  });
  const link = `${settings.publicUrl}/TUser/activate?token=${encodeURIComponent(token)}`;
  mailer.send({
    to: user.MAIL,
    subject: 'Palvera Agro: active su nueva contraseña',
    text: [
      `Hola ${user.NAME}:`,
      '',
      'Recibimos un pedido para cambiar la contraseña de su cuenta en Palvera Agro.',
      `Para activar la nueva contraseña abra este enlace dentro de los próximos ${settings.resetMinutes} minutos:`,
      '',
      link,
      '',
      'Hasta entonces su contraseña actual sigue vigente. Si usted no hizo este pedido, ignore este correo.',
      '',
      'Palvera Agro',
    ].join('\n'),
  });
}

/** Follows an activation link; false when it is unknown, used up or expired. */
export function activateReset(store: Store, now: Date, token: string): Promise<boolean> {
  return store.resets.activate(hashSecret(token), stamp(now));
}
