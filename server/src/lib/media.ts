import fs from 'node:fs/promises';
import path from 'node:path';

import type { DB } from '../db';

/**
 * Deletes those of `mediaIds` that no message refers to any more; gives their stored file
 * names for `removeFiles`, to run once the transaction has committed.
 */
export async function dropUnusedMedia(db: DB, mediaIds: string[]): Promise<string[]> {
  if (mediaIds.length === 0) return [];
  const unused = await db
    .selectFrom('media as md')
    .select(['md.id', 'md.storage_name'])
    .where('md.id', 'in', mediaIds)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('messages as m').select('m.id').whereRef('m.media_id', '=', 'md.id'),
        ),
      ),
    )
    .execute();
  if (unused.length === 0) return [];
  await db
    .deleteFrom('media')
    .where(
      'id',
      'in',
      unused.map((m) => m.id),
    )
    .execute();
  return unused.map((m) => m.storage_name);
}

export async function removeFiles(mediaDir: string, storageNames: string[]): Promise<void> {
  await Promise.all(storageNames.map((f) => fs.rm(path.join(mediaDir, f), { force: true })));
}
