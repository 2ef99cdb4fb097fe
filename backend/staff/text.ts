/*
 * Looks up the staff console's fixed wording in Thai or English. `t` reads one table by key and
 * then by language, while report statuses have a second table keyed by the store's `ReportStatus`,
 * which `statusText` reads for one language and `statusBoth` for the two together. Both tables are
 * constants and the functions only read them, so they can be called in any order. There is no
 * fallback text: a key, language or status outside the declared types is stopped by the type
 * checker, not at run time.
 */
import type { ReportStatus } from '../store/types.ts';

export type Lang = 'th' | 'en';

/** Every text of the staff console, in Thai and English. */
const TEXTS = {
  console: { th: 'ศูนย์รับแจ้งเหตุ', en: 'Staff console' },
  reports: { th: 'รายงาน', en: 'Reports' },
  map: { th: 'แผนที่รายงานที่ยังเปิดอยู่', en: 'Map of open reports' },
  mapNav: { th: 'แผนที่', en: 'Map' },
  signIn: { th: 'เข้าสู่ระบบเจ้าหน้าที่', en: 'Staff sign-in' },
  signInButton: { th: 'เข้าสู่ระบบ', en: 'Sign in' },
  signOut: { th: 'ออกจากระบบ', en: 'Sign out' },
  email: { th: 'อีเมล', en: 'E-mail' },
  password: { th: 'รหัสผ่าน', en: 'Password' },
  passwordAgain: { th: 'ยืนยันรหัสผ่าน', en: 'Confirm password' },
  wrongLogin: { th: 'อีเมลหรือรหัสผ่านไม่ถูกต้อง', en: 'Your e-mail or password is not correct.' },
  tooMany: {
    th: 'มีการลองหลายครั้งเกินไป กรุณารอสักครู่แล้วลองใหม่',
    en: 'Too many attempts. Please wait a few minutes and try again.',
  },
  formExpired: {
    th: 'แบบฟอร์มนี้หมดอายุแล้ว กรุณาลองอีกครั้ง',
    en: 'This form has expired. Please try again.',
  },
  signedOut: { th: 'ออกจากระบบแล้ว', en: 'You have signed out.' },
  setPassword: { th: 'ตั้งรหัสผ่านเจ้าหน้าที่', en: 'Set your staff password' },
  setPasswordButton: { th: 'บันทึกรหัสผ่าน', en: 'Save the password' },
  passwordSet: {
    th: 'ตั้งรหัสผ่านแล้ว เข้าสู่ระบบได้เลย',
    en: 'Your password has been set. You can sign in now.',
  },
  linkGone: {
    th: 'ลิงก์นี้ถูกใช้ไปแล้วหรือหมดอายุแล้ว กรุณาขอลิงก์ใหม่จากผู้ดูแลระบบ',
    en: 'This link has already been used or has expired. Ask an administrator for a new one.',
  },
  mismatch: { th: 'รหัสผ่านทั้งสองช่องไม่ตรงกัน', en: 'The two passwords do not match.' },
  tooShort: { th: 'รหัสผ่านต้องมีอย่างน้อย 8 ตัวอักษร', en: 'The password must have at least 8 characters.' },
  tooLong: { th: 'รหัสผ่านต้องมีไม่เกิน 128 ตัวอักษร', en: 'The password must have at most 128 characters.' },
  filter: { th: 'กรอง', en: 'Filter' },
  clear: { th: 'ล้าง', en: 'Clear' },
  status: { th: 'สถานะ', en: 'Status' },
  anyStatus: { th: 'ทุกสถานะ', en: 'Any status' },
  open: { th: 'ยังไม่ปิด', en: 'Open' },
  category: { th: 'หมวดหมู่', en: 'Category' },
  anyCategory: { th: 'ทุกหมวดหมู่', en: 'Any category' },
  from: { th: 'ตั้งแต่วันที่', en: 'From' },
  to: { th: 'ถึงวันที่', en: 'To' },
  search: { th: 'ค้นหา', en: 'Search' },
  searchHint: { th: 'หัวข้อ รายละเอียด ชื่อ หรืออีเมล', en: 'Subject, description, name or e-mail' },
  time: { th: 'เวลา', en: 'Time' },
  subject: { th: 'หัวข้อ', en: 'Subject' },
  reporter: { th: 'ผู้แจ้ง', en: 'Reporter' },
  files: { th: 'ไฟล์', en: 'Files' },
  noReports: { th: 'ไม่มีรายงาน', en: 'No reports' },
  total: { th: 'ทั้งหมด', en: 'In all' },
  newer: { th: 'ใหม่กว่า', en: 'Newer' },
  older: { th: 'เก่ากว่า', en: 'Older' },
  filesMissing: { th: 'ไฟล์ยังมาไม่ครบ', en: 'Files still missing' },
  noFiles: { th: 'ไม่มีไฟล์', en: 'No files' },
  description: { th: 'รายละเอียด', en: 'Description' },
  place: { th: 'ตำแหน่ง', en: 'Place' },
  address: { th: 'ที่อยู่', en: 'Address' },
  addressLoading: { th: 'กำลังค้นหาที่อยู่…', en: 'Looking up the address…' },
  download: { th: 'ดาวน์โหลด', en: 'Download' },
  photo: { th: 'ภาพถ่าย', en: 'Photo' },
  video: { th: 'วิดีโอ', en: 'Video' },
  sound: { th: 'เสียง', en: 'Sound' },
  progress: { th: 'ความคืบหน้า', en: 'Progress' },
  note: { th: 'ข้อความถึงผู้แจ้ง', en: 'Note for the citizen' },
  save: { th: 'บันทึกสถานะ', en: 'Save the status' },
  history: { th: 'ประวัติการเปลี่ยนสถานะ', en: 'Changes of status' },
  noHistory: { th: 'ยังไม่มีการเปลี่ยนสถานะ', en: 'No changes yet' },
  back: { th: 'กลับไปที่รายการ', en: 'Back to the list' },
  notFound: { th: 'ไม่พบรายงานนี้', en: 'This report was not found.' },
  openReports: { th: 'รายงานที่ยังเปิดอยู่', en: 'Open reports' },
  newArrived: { th: 'มีรายงานใหม่', en: 'New reports arrived' },
  language: { th: 'English', en: 'ภาษาไทย' },
  uncategorised: { th: 'ไม่ระบุ', en: 'Not given' },
} as const;

/**
 * Taken from the table itself, so a new entry is a valid key at once, and removing or renaming one
 * breaks its typed uses at compile time. This needs `TEXTS` to stay without a wider annotation
 * such as `Record<string, ...>`, which would let any string through.
 */
export type TextKey = keyof typeof TEXTS;

/**
 * The key picks the entry and the language picks the side: `t('en', 'open')` gives "Open". The
 * `language` entry is crossed, so `t('th', 'language')` gives "English": it names the other
 * language, not the current one.
 */
export function t(lang: Lang, key: TextKey): string {
  return TEXTS[key][lang];
}

/**
 * `Record<ReportStatus, ...>` has to be complete, so a status added to the store's type fails to
 * compile here until it has both texts.
 */
const STATUS_TEXT: Record<ReportStatus, { th: string; en: string }> = {
  new: { th: 'ใหม่', en: 'New' },
  seen: { th: 'รับทราบแล้ว', en: 'Seen' },
  in_progress: { th: 'กำลังดำเนินการ', en: 'In progress' },
  closed: { th: 'ปิดแล้ว', en: 'Closed' },
};

export function statusText(lang: Lang, status: ReportStatus): string {
  return STATUS_TEXT[status][lang];
}

/** The status in both languages, Thai first: how the app shows it to the citizen. */
export function statusBoth(status: ReportStatus): string {
  // Takes no language, since both sides are put into one string: `new` becomes "ใหม่ / New".
  return `${STATUS_TEXT[status].th} / ${STATUS_TEXT[status].en}`;
}
