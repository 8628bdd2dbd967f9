import type { Kysely } from 'kysely';
import { autoKey } from './columns';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

const stampType = 'varchar(19)';

/**
 * Push: the server's own signing keys, the devices users registered (each under the session
 * that registered it, so signing out or the session's end takes the device along), and the
 * pushes waiting to go, one per device, gone with their device.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('push_keys')
    .addColumn('ID_KEY', 'integer', (c) => c.primaryKey())
    .addColumn('PUBLIC_KEY', 'varchar(200)', (c) => c.notNull())
    .addColumn('PRIVATE_KEY', 'varchar(200)', (c) => c.notNull())
    .addColumn('CREATED_AT', stampType, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('push_devices')
    .addColumn('ID_DEVICE', 'integer', autoKey(db))
    .addColumn('ID_USER', 'integer', (c) => c.notNull().references('users.ID_USER').onDelete('cascade'))
    .addColumn('SESSION_HASH', 'varchar(64)', (c) => c.notNull().references('sessions.TOKEN_HASH').onDelete('cascade'))
    .addColumn('PLATFORM', 'varchar(10)', (c) => c.notNull())
    // The browser's endpoint or the phone's token: one device, one user.
    .addColumn('ADDRESS', 'varchar(2048)', (c) => c.notNull().unique())
    .addColumn('P256DH', 'varchar(200)')
    .addColumn('AUTH', 'varchar(100)')
    .addColumn('CREATED_AT', stampType, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_devices_by_user').on('push_devices').column('ID_USER').execute();
  await db.schema.createIndex('push_devices_by_session').on('push_devices').column('SESSION_HASH').execute();

  await db.schema
    .createTable('push_outbox')
    .addColumn('ID_PUSH', 'integer', autoKey(db))
    .addColumn('ID_DEVICE', 'integer', (c) => c.notNull().references('push_devices.ID_DEVICE').onDelete('cascade'))
    .addColumn('BODY', 'varchar(500)', (c) => c.notNull())
    .addColumn('SCREEN', 'varchar(20)', (c) => c.notNull())
    .addColumn('COD_REF', 'varchar(40)')
    .addColumn('ID_TRADE', 'integer')
    .addColumn('ATTEMPTS', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('LAST_ERROR', 'varchar(500)')
    .addColumn('CREATED_AT', stampType, (c) => c.notNull())
    .addColumn('EXPIRES_AT', stampType, (c) => c.notNull())
    .addColumn('NEXT_ATTEMPT_AT', stampType, (c) => c.notNull())
    .addColumn('LEASE_ID', 'varchar(32)')
    .addColumn('LEASE_UNTIL', stampType)
    .execute();
  await db.schema.createIndex('push_outbox_due').on('push_outbox').column('NEXT_ATTEMPT_AT').execute();
  await db.schema.createIndex('push_outbox_by_device').on('push_outbox').column('ID_DEVICE').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('push_outbox').execute();
  await db.schema.dropTable('push_devices').execute();
  await db.schema.dropTable('push_keys').execute();
}
