// The generated articles of the feed benches: Thai and English events, places and closing
// lines, and twenty of their words typed one character at a time.
import { articleDate } from '../backend/news/dates.ts';
import type { NewArticle } from '../backend/store/types.ts';

export const PLACES = ['กรุงเทพมหานคร', 'เชียงใหม่', 'ขอนแก่น', 'ภูเก็ต', 'นครราชสีมา', 'สงขลา', 'อุดรธานี', 'ชลบุรี'];
export const EVENTS = [
  'อุบัติเหตุรถจักรยานยนต์ชนกัน',
  'ไฟไหม้บ้านเรือนประชาชน',
  'น้ำท่วมฉับพลันในเขตเมือง',
  'ผู้ป่วยหมดสติกลางถนน',
  'เด็กจมน้ำในคลอง',
  'ผู้สูงอายุเป็นลมแดด',
  'Road crash on the ring road',
  'Heatstroke among market workers',
];
export const TAILS = [
  'เจ้าหน้าที่ออกปฏิบัติการช่วยเหลืออย่างรวดเร็ว',
  'ขอให้ประชาชนโทร 1669 เมื่อพบเหตุฉุกเฉิน',
  'The team reached the scene within ten minutes.',
  'ทีมกู้ชีพนำส่งโรงพยาบาลใกล้เคียง',
];
// Twenty words of the articles, typed one character at a time: every prefix is a search.
export const TYPED = [
  'อุบัติเหตุ',
  'รถจักรยานยนต์',
  'ไฟไหม้',
  'บ้านเรือน',
  'ประชาชน',
  'น้ำท่วม',
  'ฉับพลัน',
  'เขตเมือง',
  'ผู้ป่วย',
  'หมดสติ',
  'กลางถนน',
  'จมน้ำ',
  'คลอง',
  'ผู้สูงอายุ',
  'ลมแดด',
  'เจ้าหน้าที่',
  'ช่วยเหลือ',
  'ฉุกเฉิน',
  'กู้ชีพ',
  'โรงพยาบาล',
];
/** every prefix of the typed words (in code points, as a Thai keyboard sends them), each once */
export function typedPrefixes(): string[] {
  const out = new Set<string>();
  for (const word of TYPED) {
    const chars = [...word];
    for (let n = 1; n <= chars.length; n++) out.add(chars.slice(0, n).join(''));
  }
  return [...out];
}

/** Articles `from` to `from + n - 1`, three thousand seconds apart from 2015 on, in `cats` by turns. */
export function articleBatch(
  from: number,
  n: number,
  cats: number[],
  timeZone = 'Asia/Bangkok',
): NewArticle[] {
  const start = Date.UTC(2015, 0, 1);
  return Array.from({ length: n }, (_, j) => {
    const done = from + j;
    const at = start + done * 3_000_000;
    const ev = EVENTS[done % EVENTS.length];
    const place = PLACES[(done * 7) % PLACES.length];
    return {
      catId: cats[done % cats.length],
      subject: `${ev} ที่${place} ครั้งที่ ${done}`,
      description: `<p>${ev} ${place}</p><p>${TAILS[done % TAILS.length]} ${TAILS[(done * 3) % TAILS.length]}</p>`,
      post: 'ฝ่ายประชาสัมพันธ์',
      cover: 'public/seed/photo1.jpg',
      highlight: done % 10 === 0,
      publishedAt: at,
      dateText: articleDate(at, timeZone),
    };
  });
}
