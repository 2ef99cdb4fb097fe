import { runtime, S } from '../app/state';

/**
 * Moves a captured file into its store folder under its row's name. When that fails the row is
 * deleted again, so a failed save leaves no row without a file behind and can simply be repeated.
 */
export async function keepFile(
  address: string,
  folder: 'ruvia_sound' | 'ruvia_vdo',
  name: string,
  table: 'mysound' | 'myvdo',
  id: number,
): Promise<void> {
  const files = runtime.platform.files;
  try {
    const clip = await files.resolve(address);
    const root = await files.root();
    const dir = await files.getDirectory(root, folder, true);
    await files.moveTo(clip, dir, name);
  } catch (err) {
    await new Promise<void>((done) =>
      S.db
        ? S.db.transaction(
            (tx) => tx.executeSql(`DELETE FROM ${table} WHERE id = ?`, [id]),
            () => done(),
            done,
          )
        : done(),
    );
    throw err;
  }
}
