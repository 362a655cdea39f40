/*
 * Keeps pictures as database rows, found by file name, with `users.photo_file` naming a user's
 * current one.
 */
import type { Db } from '../db/index.js';

/** Stores a picture as the user's current one and drops the one it replaces. */
export async function replaceUserPhoto(
  db: Db,
  userId: number,
  photo: { fileName: string; contentType: string; data: Buffer },
  now = new Date(),
): Promise<void> {
  // One transaction, so a failure at any step leaves the former picture in place.
  await db.transaction().execute(async (tx) => {
    // Read before the update below, which overwrites the old name.
    const previous = await tx.selectFrom('users').select('photo_file').where('id', '=', userId).executeTakeFirst();
    await tx
      .insertInto('photos')
      .values({
        file_name: photo.fileName,
        user_id: userId,
        content_type: photo.contentType,
        data: photo.data,
        created_at: now.toISOString(),
      })
      .execute();
    await tx.updateTable('users').set({ photo_file: photo.fileName }).where('id', '=', userId).execute();
    // Skipped for a user without an earlier picture.
    if (previous?.photo_file) {
      await tx.deleteFrom('photos').where('file_name', '=', previous.photo_file).execute();
    }
  });
}

export function findPhoto(db: Db, fileName: string) {
  return db
    .selectFrom('photos')
    .select(['content_type', 'data', 'created_at'])
    .where('file_name', '=', fileName)
    .executeTakeFirst();
}
