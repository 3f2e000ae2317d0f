import type { DB } from '../db';
import type { MediaTable } from '../db/schema';

export function insertMedia(db: DB, row: MediaTable): Promise<unknown> {
  return db.insertInto('media').values(row).execute();
}

export function findMedia(db: DB, mediaId: string): Promise<MediaTable | undefined> {
  return db.selectFrom('media').selectAll().where('id', '=', mediaId).executeTakeFirst();
}

/** Uploads among `mediaIds` (or, without ids, created before `olderThan`) that no message shows. */
async function unreferenced(
  db: DB,
  filter: { mediaIds?: string[]; olderThan?: string; limit?: number },
): Promise<{ id: string; storage_name: string }[]> {
  let q = db
    .selectFrom('media as md')
    .select(['md.id', 'md.storage_name'])
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('messages as m').select('m.id').whereRef('m.media_id', '=', 'md.id'),
        ),
      ),
    );
  if (filter.mediaIds) q = q.where('md.id', 'in', filter.mediaIds);
  if (filter.olderThan) q = q.where('md.created_at', '<', filter.olderThan);
  if (filter.limit) q = q.limit(filter.limit);
  return q.execute();
}

async function deleteRows(db: DB, rows: { id: string; storage_name: string }[]): Promise<string[]> {
  if (rows.length === 0) return [];
  await db
    .deleteFrom('media')
    .where(
      'id',
      'in',
      rows.map((m) => m.id),
    )
    .execute();
  return rows.map((m) => m.storage_name);
}

/**
 * Deletes those of `mediaIds` that no message refers to any more; gives their stored file
 * names for `removeFiles`, to run once the transaction has committed.
 */
export async function dropUnusedMedia(db: DB, mediaIds: string[]): Promise<string[]> {
  if (mediaIds.length === 0) return [];
  return deleteRows(db, await unreferenced(db, { mediaIds }));
}

/** Deletes up to `limit` unreferenced uploads created before `olderThan`; gives their file names. */
export async function dropStaleMedia(db: DB, olderThan: string, limit: number): Promise<string[]> {
  return deleteRows(db, await unreferenced(db, { olderThan, limit }));
}
