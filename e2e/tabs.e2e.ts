import { expect, test, type Page } from '@playwright/test';
import { PHONE, pageReady, registerByApi, signIn, watchErrors } from './helpers';

/** On the main screen, the Report tab opens at once: no sign-in gate, so the tab is signed in. */
async function reportOpens(page: Page) {
  const main = await pageReady(page, 'main');
  await main.getByRole('button', { name: 'Report an incident' }).click();
  await expect(main.locator('[data-tab-cell="2"]')).toHaveAttribute('aria-current', 'page');
  await expect(main.locator('[data-part="tab-report"]')).not.toHaveAttribute('inert');
  await expect(page.locator('.dialog')).toHaveCount(0);
}

test('a second tab shares the first tab’s saved sign-in, and keeps it when the first closes', async ({
  context,
  request,
}) => {
  const email = `tabs.${Date.now().toString(36)}@example.org`;
  const password = 'two-tabs pass';
  await registerByApi(request, email, password);

  const first = await context.newPage();
  await first.setViewportSize(PHONE);
  const firstErrors = watchErrors(first);
  await first.goto('/');
  await signIn(first, email, password);
  await reportOpens(first);

  const second = await context.newPage();
  await second.setViewportSize(PHONE);
  const secondErrors = watchErrors(second);
  await second.goto('/');
  await reportOpens(second);

  // The second tab takes the database over and finds the sign-in kept in it.
  await first.close();
  await second.reload();
  await reportOpens(second);

  // And it is in the browser's storage, not in a tab: a fresh tab opened alone finds it too.
  await second.close();
  const third = await context.newPage();
  await third.setViewportSize(PHONE);
  const thirdErrors = watchErrors(third);
  await third.goto('/');
  await reportOpens(third);

  // Scripts ran without errors (a missing picture is not this test's concern).
  const failures = [...firstErrors, ...secondErrors, ...thirdErrors].filter(
    (e) => !e.startsWith('Failed to load resource'),
  );
  expect(failures).toEqual([]);
});
