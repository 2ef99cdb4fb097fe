// A staff member made with the operator's tool, for the console's tests.
import { expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.join(import.meta.dirname, '..');
export const STAFF_PASSWORD = 'staff pass 123';

/** `staff add` on a data folder: answers the path of the one-time link it printed. */
export function staffAdd(email: string, dataDir = process.env.E2E_DATA_DIR!): string {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'backend/cli.ts', 'staff', 'add', email], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  const link = /https?:\/\/[^/\s]+(\/staff\/set-password\?token=[\w-]+)/.exec(out);
  if (!link) throw new Error(`no link in: ${out}`);
  return link[1];
}

/** The member sets the password through the link and signs in (`base`: another server's origin). */
export async function staffSignsIn(page: Page, email: string, base = '', dataDir?: string) {
  await page.goto(base + staffAdd(email, dataDir));
  await page.getByLabel('รหัสผ่าน', { exact: true }).fill(STAFF_PASSWORD);
  await page.getByLabel('ยืนยันรหัสผ่าน').fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: 'บันทึกรหัสผ่าน' }).click();
  await page.getByRole('link', { name: 'เข้าสู่ระบบ' }).click();
  await page.getByLabel('อีเมล').fill(email);
  await page.getByLabel('รหัสผ่าน').fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  await expect(page.getByRole('heading', { name: 'รายงาน' })).toBeVisible();
}
