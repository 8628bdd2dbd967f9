import type { Kysely } from 'kysely';
import type { Database, NewUserRow, PublicUser, UserRow } from './schema';

export const mailKey = (mail: string) => mail.trim().toLowerCase();

const publicColumns = [
  'ID_USER',
  'NAME',
  'SURNAME',
  'BIRTHDATE',
  'GENDER',
  'MAIL',
  'ID_PLACE',
  'PHONE_MOBILE_COUNTRY',
  'PHONE_MOBILE_NUM',
  'PHONE_OTHER_COUNTRY',
  'PHONE_OTHER_NUM',
  'COMPANY',
  'ACTIVE',
  'CREATED_AT',
] as const satisfies readonly (keyof PublicUser)[];

export type NewUser = Omit<NewUserRow, 'ID_USER' | 'MAIL_KEY'>;

export function usersRepository(db: Kysely<Database>) {
  return {
    /** Full row, secrets included: for sign-in checks only, never for answers. */
    async findByMail(mail: string): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('MAIL_KEY', '=', mailKey(mail)).executeTakeFirst();
    },

    async findPublic(id: number): Promise<PublicUser | undefined> {
      return db.selectFrom('users').select(publicColumns).where('ID_USER', '=', id).executeTakeFirst();
    },

    async count(): Promise<number> {
      const row = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /**
     * Inserts the user unless the address is taken; 'taken' then. One statement on the unique
     * address key, so two registrations of one address cannot both pass a check and collide.
     */
    async create(user: NewUser): Promise<PublicUser | 'taken'> {
      const row = await db
        .insertInto('users')
        .values({ ...user, MAIL: user.MAIL.trim(), MAIL_KEY: mailKey(user.MAIL) })
        .onConflict((oc) => oc.column('MAIL_KEY').doNothing())
        .returning(publicColumns)
        .executeTakeFirst();
      return row ?? 'taken';
    },

    async setPasswordHash(id: number, passwordHash: string): Promise<void> {
      await db.updateTable('users').set({ PASSWORD_HASH: passwordHash }).where('ID_USER', '=', id).execute();
    },
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;
