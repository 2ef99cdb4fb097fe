// The staff console on a desktop (1280 × 800) and a tablet (768 × 1024): every page without a
// serious or critical axe finding and without sideways scrolling, and a member's round through
// it with the keyboard alone: sign in, filter, open a report, triage it, open its incident.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mapStandIn } from './report-helpers';
import { staffAdd } from './staff-helpers';

/**
 * Stays undefined when the setup below throws before its assignment, which is why the closing hook
 * reaches it through `?.`.
 */
let standIn: Awaited<ReturnType<typeof mapStandIn>>;

test.beforeAll(async () => {
  // Checked before anything starts: a missing port would turn into NaN in `Number()`, and staffAdd
  // falls back on E2E_DATA_DIR when it is called without a folder, as it is here.
  if (!process.env.E2E_GEO_PORT || !process.env.E2E_DATA_DIR)
    throw new Error('E2E_GEO_PORT or E2E_DATA_DIR is not set: run the tests through playwright.config.ts');
  standIn = await mapStandIn(Number(process.env.E2E_GEO_PORT));
});
test.afterAll(async () => standIn?.close());

/**
 * Gives one string per finding, the rule's id and then the selectors of the elements that break
 * it, so that a failed comparison with an empty list prints what to mend and where. Minor and
 * moderate findings are dropped.
 */
async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join('; ')}`);
}

/** Presses Tab until the control has the focus: it is reached with the keyboard, in order. */
async function tabTo(page: Page, target: Locator, presses = 60) {
  // Waits for the control to be on the page and to be a single match; without this, Tab presses
  // could be spent on a page still being replaced.
  await expect(target).toHaveCount(1);
  // The focus is looked at before each press, so a control that already has it costs none. With
  // the default of 60, the last look comes after 59 presses.
  for (let i = 0; i < presses; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`not reached with Tab: ${target}`);
}

for (const [name, viewport] of [
  ['desktop', { width: 1280, height: 800 }],
  ['tablet', { width: 768, height: 1024 }],
] as const) {
  test(`the console on a ${name}, with the keyboard alone`, async ({ browser, request }) => {
    // The viewport's name keeps the two tests apart even if both start in the same millisecond.
    // The stamp is letters and digits, so it goes into addresses and `q=` unescaped.
    const stamp = `${name}${Date.now().toString(36)}`;
    // a place of this run's own, so no other report joins its incident
    const PLACE = { lat: 14.3 + Math.random() * 0.4, lng: 100.3 + Math.random() * 0.4 };
    const email = `kb.${stamp}@example.org`;
    const link = staffAdd(email);
    const citizen = `c.${stamp}@example.org`;
    await request.post('/api/Register_Manual', {
      form: {
        f_name: 'Malee',
        l_name: 'Sukjai',
        email: citizen,
        password: 'citizen pass 1',
        password_confirm: 'citizen pass 1',
      },
    });
    const login = await (
      await request.post('/api/Login_Manual', { form: { email: citizen, password: 'citizen pass 1' } })
    ).json();
    // Both reports share the category and the place, which the later steps rely on to find them in
    // one incident. The closing 1 or 2 tells their links apart.
    for (const n of [1, 2])
      await request.post('/api/Send_News', {
        headers: { authorization: `Bearer ${login.token}` },
        form: {
          news_title: `ต้นไม้ล้มขวางถนน ${stamp} ${n}`,
          news_cat_id: '3',
          news_detail: 'ขวางทั้งสองเลน',
          uid: String(login.uid),
          lat: String(PLACE.lat),
          lng: String(PLACE.lng),
        },
      });

    const context = await browser.newContext({ viewport, locale: 'th-TH' });
    const page = await context.newPage();
    const seen: string[] = [];
    const check = async (what: string) => {
      expect(await axeFindings(page), what).toEqual([]);
      // How far the content reaches past the window: a page 800 wide in the 768 tablet gives 32
      // and fails.
      const sideways = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(sideways, `${what} scrolls sideways`).toBeLessThanOrEqual(0);
      seen.push(what);
    };

    // the password link's form, then the sign-in form, typed
    await page.goto(link);
    await check('set password');
    // `exact` is needed because the confirmation field's label contains this same word; a loose
    // match would find two fields and tabTo would refuse them.
    await tabTo(page, page.getByLabel('รหัสผ่าน', { exact: true }));
    await page.keyboard.type('staff pass 123');
    // A single Tab, not tabTo: the confirmation must come directly after the password in the tab
    // order.
    await page.keyboard.press('Tab');
    await page.keyboard.type('staff pass 123');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status')).toHaveText('ตั้งรหัสผ่านแล้ว เข้าสู่ระบบได้เลย');
    await tabTo(page, page.getByRole('link', { name: 'เข้าสู่ระบบ' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'เข้าสู่ระบบเจ้าหน้าที่' })).toBeVisible();
    // The heading can be visible before the page's load event, so wait for that before axe and the
    // width are measured.
    await page.waitForLoadState();
    await check('sign in');
    await tabTo(page, page.getByLabel('อีเมล'));
    await page.keyboard.type(email);
    await page.keyboard.press('Tab');
    await page.keyboard.type('staff pass 123');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'รายงาน' })).toBeVisible();
    await check('the list');

    // a search, and the first report found opened
    await tabTo(page, page.getByLabel('ค้นหา'));
    await page.keyboard.type(stamp);
    await page.keyboard.press('Enter');
    // Waits for the filtered rows, so that the check below doesn't measure the unfiltered list.
    await expect(page.locator('#report-rows tr')).toHaveCount(2);
    await check('the list, filtered');
    await tabTo(page, page.getByRole('link', { name: `ต้นไม้ล้มขวางถนน ${stamp} 1` }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1 })).toContainText(`${stamp} 1`);
    await check('a report');

    // triage: urgent, and given to oneself
    await tabTo(page, page.getByLabel('ความสำคัญ'));
    // Arrow keys change a focused select without opening it: two steps down from the initial
    // option must end on value 2, which is asserted after saving.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await tabTo(page, page.getByLabel('ผู้รับผิดชอบ'));
    await page.keyboard.press('ArrowDown');
    await tabTo(page, page.getByRole('button', { name: 'บันทึกการคัดกรอง' }));
    await page.keyboard.press('Enter');
    await expect(page.getByLabel('ความสำคัญ')).toHaveValue('2');
    await expect(page.getByLabel('ผู้รับผิดชอบ').locator('option:checked')).toHaveText(`${email} ✓`);

    // its incident: both reports together
    await tabTo(page, page.getByRole('link', { name: /^#\d+ · 2 รายงาน$/ }));
    await page.keyboard.press('Enter');
    await expect(page.locator('.incident-report')).toHaveCount(2);
    await check('an incident');

    // These pages are opened by address, so here the findings and the width are tested, not the
    // way there by keyboard.
    for (const [address, what] of [
      [`/staff/map?q=${stamp}`, 'the map'],
      ['/staff/webhooks', 'the deliveries'],
      ['/staff/articles', 'the articles'],
    ]) {
      await page.goto(address);
      await check(what);
    }
    // "mine": the report just given to oneself
    await page.goto(`/staff/?q=${stamp}&mine=1&sort=priority`);
    // The search alone matches two reports; `mine=1` leaves the one assigned above.
    await expect(page.locator('#report-rows tr')).toHaveCount(1);
    await expect(page.locator('#report-rows .prio')).toHaveText('ด่วนที่สุด');
    await check('mine, by priority');
    // Six checks on the way to the incident, three in the loop and this last one: a page added or
    // dropped above changes the number.
    expect(seen).toHaveLength(10);
    await context.close();
  });
}
