import { type Kysely, type Migration, type MigrationProvider, sql } from 'kysely';

import { changeHorizonMigration, changesMigration } from './migration-changes';
import { messageWriterMigration } from './migration-writer';
import { peopleMigration } from './migration-people';
import { searchIndexMigration, searchKeysMigration, searchScopeMigration } from './search-index';

// Migrations are kept in code so that the service needs no files beside itself; each one
// runs in its own transaction and is recorded by Kysely's migrator.

const initial: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('display_name', 'text')
      .addColumn('username', 'text')
      .addColumn('username_key', 'text', (c) => c.unique())
      .addColumn('status_message', 'text')
      .addColumn('avatar_id', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_seen_at', 'text')
      .execute();

    await db.schema
      .createTable('user_settings')
      .addColumn('user_id', 'text', (c) =>
        c.primaryKey().references('users.id').onDelete('cascade'),
      )
      .addColumn('show_online_status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('show_last_seen', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('show_read_receipts', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('notifications_enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sound_enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('vibration_enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('revoked_at', 'text')
      .execute();

    await db.schema
      .createTable('refresh_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('session_id', 'text', (c) =>
        c.notNull().references('sessions.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .execute();
    await db.schema
      .createIndex('refresh_tokens_session')
      .on('refresh_tokens')
      .column('session_id')
      .execute();

    await db.schema
      .createTable('conversations')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('name', 'text')
      .addColumn('description', 'text')
      .addColumn('announcement_text', 'text')
      .addColumn('announcement_by', 'text')
      .addColumn('announcement_at', 'text')
      .addColumn('created_by', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('members')
      .addColumn('conversation_id', 'text', (c) =>
        c.notNull().references('conversations.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('joined_at', 'text', (c) => c.notNull())
      .addColumn('mute_notifications', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_read_seq', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_delivered_seq', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('members_pk', ['conversation_id', 'user_id'])
      .execute();
    await db.schema.createIndex('members_user').on('members').column('user_id').execute();

    await db.schema
      .createTable('media')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('mime_type', 'text', (c) => c.notNull())
      .addColumn('filename', 'text')
      .addColumn('file_size', 'integer', (c) => c.notNull())
      .addColumn('width', 'integer')
      .addColumn('height', 'integer')
      .addColumn('duration', 'double precision')
      .addColumn('storage_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('messages')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('conversation_id', 'text', (c) =>
        c.notNull().references('conversations.id').onDelete('cascade'),
      )
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('content', 'text')
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('media_id', 'text', (c) => c.references('media.id').onDelete('set null'))
      .addColumn('reply_to_id', 'text')
      .addColumn('forwarded_from_id', 'text')
      .addColumn('client_id', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('edited_at', 'text')
      .addColumn('deleted_at', 'text')
      .addColumn('pinned_at', 'text')
      .addColumn('pinned_by', 'text')
      .execute();
    await db.schema
      .createIndex('messages_conversation_seq')
      .on('messages')
      .columns(['conversation_id', 'seq'])
      .unique()
      .execute();
    await db.schema
      .createIndex('messages_client_id')
      .on('messages')
      .columns(['conversation_id', 'sender_id', 'client_id'])
      .unique()
      .where(sql.ref('client_id'), 'is not', null)
      .execute();
    await db.schema.createIndex('messages_media').on('messages').column('media_id').execute();

    await db.schema
      .createTable('hidden_messages')
      .addColumn('message_id', 'text', (c) =>
        c.notNull().references('messages.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('hidden_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('hidden_messages_pk', ['message_id', 'user_id'])
      .execute();

    await db.schema
      .createTable('reactions')
      .addColumn('message_id', 'text', (c) =>
        c.notNull().references('messages.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('emoji', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('reactions_pk', ['message_id', 'user_id'])
      .execute();

    await db.schema
      .createTable('stars')
      .addColumn('message_id', 'text', (c) =>
        c.notNull().references('messages.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('stars_pk', ['message_id', 'user_id'])
      .execute();
    await db.schema
      .createIndex('stars_user')
      .on('stars')
      .columns(['user_id', 'created_at'])
      .execute();

    await db.schema
      .createTable('invites')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('conversation_id', 'text', (c) =>
        c.notNull().references('conversations.id').onDelete('cascade'),
      )
      .addColumn('created_by', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text')
      .addColumn('max_uses', 'integer')
      .addColumn('use_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/** The table of push devices: one row per browser subscription or phone token, per session. */
const pushDevicesMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('push_devices')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('session_id', 'text', (c) =>
        c.notNull().references('sessions.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      // one device per endpoint or token, whoever registered it last
      .addColumn('address', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text')
      .addColumn('auth', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('push_devices_session')
      .on('push_devices')
      .column('session_id')
      .execute();
    await db.schema.createIndex('push_devices_user').on('push_devices').column('user_id').execute();
  },
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return {
      '0001_initial': initial,
      '0002_message_search': searchIndexMigration,
      '0003_push_devices': pushDevicesMigration,
      '0004_people': peopleMigration,
      '0005_message_search_scope': searchScopeMigration,
      '0006_conversation_changes': changesMigration,
      '0007_search_keys': searchKeysMigration,
      '0008_change_log_horizon': changeHorizonMigration,
      '0009_message_writer': messageWriterMigration,
    };
  },
};
