import { expect, test } from '@playwright/test';
import { PHONE, welcomeReady } from './helpers';

test.use({ viewport: PHONE });

// The app's folder in the origin-private file system, listed (name and size) from the page.
const listFolder = () =>
  (async () => {
    const dir = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('ruvia-db', { create: true });
    const out: Record<string, number> = {};
    for await (const [name, h] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries())
      out[name] = (await h.getFile()).size;
    return out;
  })();

test('a damaged database is kept under a dated name, a new one made, the user told once', async ({
  page,
}) => {
  // a page of the app's origin that does not start the app: the phone's storage before a start
  await page.goto('/img/waitload.gif');
  const garbage = 'this was a database once '.repeat(400);
  await page.evaluate(async (text) => {
    const dir = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('ruvia-db', { create: true });
    const w = await (await dir.getFileHandle('RuviaDB.sqlite3', { create: true })).createWritable();
    await w.write(text);
    await w.close();
  }, garbage);

  await page.goto('/');
  const dialog = page.locator('.dialog');
  await expect(dialog).toContainText('was damaged and could not be opened');
  await expect(dialog).toContainText('เสียหาย');
  await dialog.getByRole('button', { name: 'Done' }).click();
  await welcomeReady(page);

  const files = await page.evaluate(listFolder);
  const kept = Object.keys(files).find((n) =>
    /^RuviaDB\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.sqlite3$/.test(n),
  );
  expect(kept, JSON.stringify(files)).toBeDefined();
  expect(files[kept!]).toBe(garbage.length);
  // told once: no other dialog came after
  await expect(page.locator('.dialog')).toHaveCount(0);

  // the next start is an ordinary one
  await page.reload();
  await welcomeReady(page);
  await expect(page.locator('.dialog')).toHaveCount(0);
  await expect(page.locator('.not-kept-band')).toHaveCount(0);
});
