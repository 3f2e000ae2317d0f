import { type Kysely, type Migration, sql } from 'kysely';

// Blocking, mentions, the times of delivery and read marks, and one direct conversation per
// pair kept by the database itself.

export const peopleMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('blocks')
      .addColumn('blocker_id', 'text', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('blocked_id', 'text', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
      .execute();
    await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();

    await db.schema.alterTable('messages').addColumn('mentions', 'text').execute();

    // No key to the conversation: the marks are written outside transactions on PostgreSQL,
    // where a conversation deleted between a mark and its time would fail the write. Its
    // rows are removed with it (see deleteConversationRow).
    await db.schema
      .createTable('mark_times')
      .addColumn('conversation_id', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('mark_times_pk', ['conversation_id', 'user_id', 'kind', 'seq'])
      .execute();
    // The marks already there get the time of the newest message they cover: the earliest
    // they can have been reached.
    for (const [kind, column] of [
      ['delivered', 'last_delivered_seq'],
      ['read', 'last_read_seq'],
    ] as const) {
      await sql`insert into mark_times (conversation_id, user_id, kind, seq, at)
        select mb.conversation_id, mb.user_id, ${kind}, mb.${sql.ref(column)},
          coalesce((select m.created_at from messages m
            where m.conversation_id = mb.conversation_id and m.seq = mb.${sql.ref(column)}),
            mb.joined_at)
        from members mb where mb.${sql.ref(column)} > 0`.execute(db);
    }

    await db.schema.alterTable('conversations').addColumn('direct_key', 'text').execute();
    await sql`update conversations set direct_key = (
        select min(mb.user_id) || ':' || max(mb.user_id) from members mb
        where mb.conversation_id = conversations.id having count(*) = 2)
      where type = 'direct'`.execute(db);
    // Two conversations of one pair made by racing requests before: the older keeps the key.
    await sql`update conversations set direct_key = null
      where direct_key is not null and exists (
        select 1 from conversations c2 where c2.direct_key = conversations.direct_key
          and (c2.created_at < conversations.created_at
            or (c2.created_at = conversations.created_at and c2.id < conversations.id)))`.execute(
      db,
    );
    await db.schema
      .createIndex('conversations_direct_key')
      .on('conversations')
      .column('direct_key')
      .unique()
      .execute();
  },
};
