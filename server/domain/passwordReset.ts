import type { Settings } from '../settings';
import { stamp } from '../time';
import type { Context } from './context';
import { hashPassword, verifyPassword } from './passwords';
import { hashSecret, newSecret, resetExpiry } from './tokens';

/** Wrong passwords typed on one link before it is voided. */
export const MAX_ACTIVATION_ATTEMPTS = 5;

export const RESET_SUBJECT = 'Palvera Agro: active su nueva contraseña';

/**
 * Asks for a new password. It stays pending under its own mailed link until that link is
 * opened and the same password typed again; the old one keeps working until then, and a
 * later request (by anyone) leaves this one alone. The caller cannot tell whether the
 * address is registered: the same hashing is done either way and nothing is returned.
 */
export async function requestReset(
  ctx: Pick<Context, 'store' | 'now' | 'mailer'> & { settings: Pick<Settings, 'publicUrl' | 'resetMinutes'> },
  mail: string,
  password: string,
): Promise<void> {
  const { store, now, mailer, settings } = ctx;
  const [user, passwordHash] = await Promise.all([store.users.findByMail(mail), hashPassword(password)]);
  const { token, hash } = newSecret();
  if (!user || user.ACTIVE !== 1) return;
  const expiresAt = resetExpiry(now, settings.resetMinutes);
  // Two writes, not one transaction: a link whose mail could not be queued is known to nobody
  // and expires unused, and the mailer wakes its worker as soon as the mail is queued.
  await store.resets.addPending({
    userId: user.ID_USER,
    tokenHash: hash,
    passwordHash,
    createdAt: stamp(now),
    expiresAt,
  });
  const link = `${settings.publicUrl}/TUser/activate?token=${encodeURIComponent(token)}`;
  // Nothing the user wrote goes into the mail: a registration could fill a name with a fake notice.
  await mailer.send({
    to: user.MAIL,
    subject: RESET_SUBJECT,
    expiresAt,
    text: [
      'Hola:',
      '',
      'Recibimos un pedido para cambiar la contraseña de su cuenta en Palvera Agro.',
      `Para activar la nueva contraseña abra este enlace dentro de los próximos ${settings.resetMinutes} minutos`,
      'y escriba otra vez la contraseña que eligió al hacer el pedido:',
      '',
      link,
      '',
      'Si usted no pidió una contraseña nueva, no haga nada: su contraseña no cambia a menos que',
      'alguien use este enlace junto con la contraseña elegida en el pedido. Su contraseña actual',
      'sigue vigente.',
      '',
      'Palvera Agro',
    ].join('\n'),
  });
}

/** Whether an activation link can still be used. Opening it (link scanners do) changes nothing. */
export function activationLinkIsLive({ store, now }: Pick<Context, 'store' | 'now'>, token: string): Promise<boolean> {
  return store.resets.isLive(hashSecret(token), stamp(now), MAX_ACTIVATION_ATTEMPTS);
}

export type ActivationResult = 'activated' | 'wrongPassword' | 'voided' | 'invalid';

/**
 * Uses a link with the password typed again: only the password chosen in that request
 * activates it. Too many wrong ones void the link.
 */
export async function activateReset(
  { store, now }: Pick<Context, 'store' | 'now'>,
  token: string,
  password: string,
): Promise<ActivationResult> {
  const at = stamp(now);
  const attempt = await store.resets.beginAttempt(hashSecret(token), at, MAX_ACTIVATION_ATTEMPTS);
  if (!attempt) return 'invalid';
  if (!(await verifyPassword(password, attempt.passwordHash))) {
    if (attempt.attempts < MAX_ACTIVATION_ATTEMPTS) return 'wrongPassword';
    await store.resets.discard(attempt.resetId);
    return 'voided';
  }
  // All at once or not at all: the new password, the link used, the user's other links voided
  // and every session of the user ended.
  const activated = await store.atomic(async (tx) => {
    const used = await tx.resets.use(attempt.resetId, at);
    if (!used) return false;
    await tx.users.setPasswordHash(used.userId, used.passwordHash);
    await tx.resets.discardPendingOf(used.userId);
    await tx.sessions.revokeAllOf(used.userId, at);
    return true;
  });
  return activated ? 'activated' : 'invalid';
}
