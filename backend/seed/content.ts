/** The sample content of a new server: categories, articles in Thai and English, terms of use. */

export const categories = [
  'ข่าวประชาสัมพันธ์',
  'ความรู้ปฐมพยาบาล',
  'อุบัติเหตุ &amp; ภัยพิบัติ',
  'กิจกรรมอบรม',
  'Health &amp; Safety Tips',
];

/**
 * One sample article as seedIfEmpty consumes it. The fields follow two text conventions: `subject`
 * and `post` are plain text that the seeder escapes, while `paragraphs` is HTML that goes in
 * untouched. File fields hold bare names, which the seeder joins to the `media` folder beside
 * seed.ts. `cat` is turned into an array index by subtracting 1, so 1 picks the first category and
 * 5 the last; 0 or 6 would look up undefined, and the compiler can't catch that because the type
 * is just number. No date is stored here, as it follows from the article's position in the list.
 */
export interface SeedArticle {
  /** 1-based index into `categories` */
  cat: number;
  /**
   * Plain text, not HTML: the seeder runs it through escapeHtml before publishing. Write an
   * ampersand as the bare character, since an entity typed here would be escaped a second time and
   * readers would see its letters. The names in `categories` work the other way round: they are
   * handed to addCategory as they stand, which is why they already contain entities.
   */
  subject: string;
  /**
   * HTML fragments, one per paragraph. The seeder wraps each in a p element and joins them with a
   * newline, so two entries become two p elements on two lines. Nothing is escaped on that path:
   * the bold tags in the first article depend on this, and a literal ampersand or less-than sign
   * has to be written as an entity. Leave out block elements of your own, because each entry
   * already ends up inside a paragraph.
   */
  paragraphs: string[];
  /**
   * Plain text, escaped by the seeder just like `subject`. The articles below take it from the
   * three constants PR, UNIT and TRAIN, so rewording one of those changes every article that uses
   * it.
   */
  post: string;
  /**
   * Leaving it out means false: the seeder turns a missing value into a real boolean with a double
   * negation, so the articles below only spell out the true ones.
   */
  highlight?: boolean;
  /**
   * Required, unlike the other media fields, and may be a picture that also appears in `photos`.
   * The name is used as it is, with no small version derived from it, so a PNG works here as well
   * as a JPEG. The stored key is the lower-cased base name under `public/seed/`, so two files
   * whose names differ only in case would claim the same key.
   */
  cover: string;
  /**
   * Each name stands for two files, the picture and its thumbnail. The thumbnail's name is derived
   * by replacing a final `.jpg` with `_s.jpg`, so photo2.jpg is paired with photo2_s.jpg. The
   * match is case-sensitive and knows no other ending: cover_png.png listed here would come
   * through unchanged and be passed as its own thumbnail. A new picture therefore needs a
   * lower-case .jpg ending and a small copy beside it in the media folder.
   */
  photos?: string[];
  /**
   * As with photos, a second file is implied: the still picture shown for video1.mp4 is looked up
   * as video1_s.jpg. The swap only happens for a name ending in lower-case `.mp4`; with another
   * ending the video file itself would be passed as the cover.
   */
  videos?: string[];
  /**
   * Sounds have no companion picture, so each name yields one path and any file ending passes
   * through unchanged. When the field is left out, the seeder passes undefined rather than an
   * empty list, as it does for photos and videos.
   */
  sounds?: string[];
}

/**
 * Thai for "public relations department". Articles written in Thai use this or TRAIN, so the value
 * matches the language of the text around it.
 */
const PR = 'ฝ่ายประชาสัมพันธ์';
/**
 * The counterpart for the articles written in English, which all use this one value.
 */
const UNIT = 'Public Information Unit';
/**
 * Thai for "emergency medical training centre", used on Thai articles about first aid and courses.
 */
const TRAIN = 'ศูนย์ฝึกอบรมการแพทย์ฉุกเฉิน';

/**
 * Order carries meaning: the article at index i is dated i times 19 hours before the moment of
 * seeding. The first is dated now, the second 19 hours ago, and the last of the 32, at index 31,
 * 589 hours or about 24 and a half days ago. Inserting an entry at the top thus makes all the
 * others 19 hours older. With the default page size of 20 the list is long enough to need a second
 * page. Reusing a picture in several articles is fine, as equal names map to one stored key. Edits
 * here reach only servers whose store is still empty.
 */
export const articles: SeedArticle[] = [
  {
    cat: 1,
    subject: 'เจ็บป่วยฉุกเฉิน โทร 1669 ได้ตลอด 24 ชั่วโมง',
    paragraphs: [
      'สายด่วน 1669 เปิดให้บริการทุกวันตลอด 24 ชั่วโมง ไม่เสียค่าใช้จ่าย เมื่อพบผู้เจ็บป่วยฉุกเฉินหรือผู้บาดเจ็บ ให้ตั้งสติ แล้วโทรแจ้งทันที',
      'แจ้ง <b>อาการ</b> <b>สถานที่</b> และ <b>เบอร์โทรศัพท์ที่ติดต่อกลับได้</b> เจ้าหน้าที่จะประเมินอาการและส่งทีมที่อยู่ใกล้ที่สุดออกไปช่วยเหลือ',
    ],
    post: PR,
    highlight: true,
    cover: 'photo2.jpg',
    photos: ['photo2.jpg', 'photo3.jpg', 'photo6.jpg'],
    sounds: ['sound1.mp3'],
  },
  {
    cat: 2,
    subject: 'ทำ CPR อย่างถูกวิธี ช่วยชีวิตได้ก่อนรถพยาบาลมาถึง',
    paragraphs: [
      'เมื่อพบผู้หมดสติ ไม่หายใจ ให้โทร 1669 แล้วเริ่มกดหน้าอกทันที วางส้นมือกลางหน้าอก กดลึก 5 ถึง 6 เซนติเมตร ในอัตรา 100 ถึง 120 ครั้งต่อนาที',
      'หากมีเครื่อง AED อยู่ใกล้ ให้เปิดเครื่องและทำตามเสียงแนะนำ อย่าหยุดกดหน้าอกจนกว่าทีมแพทย์จะมาถึง',
    ],
    post: TRAIN,
    highlight: true,
    cover: 'photo1.jpg',
    photos: ['photo1.jpg', 'photo4.jpg'],
    videos: ['video1.mp4'],
    sounds: ['sound2.mp3'],
  },
  {
    cat: 3,
    subject: 'เตือนภัยโรคลมแดด ช่วงอากาศร้อนจัด',
    paragraphs: [
      'อากาศร้อนจัดทำให้เกิดโรคลมแดดได้ โดยเฉพาะผู้สูงอายุ เด็กเล็ก และผู้ที่ทำงานกลางแจ้ง อาการสำคัญคือ ตัวร้อนจัด ผิวแดงแห้ง สับสน หรือหมดสติ',
      'ให้รีบพาเข้าที่ร่ม คลายเสื้อผ้า ใช้ผ้าชุบน้ำเช็ดตัว และโทร 1669 ทันที',
    ],
    post: PR,
    highlight: true,
    cover: 'photo5.jpg',
    photos: ['photo5.jpg', 'photo7.jpg'],
  },
  {
    cat: 5,
    subject: 'BE FAST: spotting a stroke in time',
    paragraphs: [
      'Balance, Eyes, Face, Arms, Speech, Time. Sudden loss of balance, blurred sight, a drooping face, a weak arm or slurred speech can all be signs of a stroke.',
      'Note the time the signs began and call 1669 at once: treatment given within the first hours saves brain tissue.',
    ],
    post: UNIT,
    highlight: true,
    cover: 'photo4.jpg',
    videos: ['video2.mp4'],
  },
  {
    cat: 3,
    subject: 'ขับขี่ปลอดภัยช่วงเทศกาลสงกรานต์',
    paragraphs: [
      'ช่วงเทศกาลสงกรานต์มีผู้บาดเจ็บจากอุบัติเหตุทางถนนเพิ่มขึ้นทุกปี ขอให้ผู้ขับขี่ไม่ดื่มแล้วขับ สวมหมวกนิรภัย และคาดเข็มขัดนิรภัยทุกครั้ง',
      'หากพบอุบัติเหตุ อย่าเคลื่อนย้ายผู้บาดเจ็บเอง ให้โทร 1669 และเปิดไฟฉุกเฉินเตือนรถคันอื่น',
    ],
    post: PR,
    highlight: true,
    cover: 'photo3.jpg',
    photos: ['photo3.jpg', 'photo8.jpg', 'photo2.jpg', 'photo6.jpg'],
    videos: ['video1.mp4', 'video2.mp4'],
    sounds: ['sound1.mp3', 'sound2.mp3'],
  },
  {
    cat: 1,
    subject: 'How to call for an ambulance: what the dispatcher needs to know',
    paragraphs: [
      'Stay calm and answer the questions: what happened, where you are, how many people are hurt, and a number to call you back.',
      'Do not hang up until the dispatcher tells you to. You may be guided through first aid while the team is on its way.',
    ],
    post: UNIT,
    highlight: true,
    cover: 'photo6.jpg',
    sounds: ['sound1.mp3'],
  },
  {
    cat: 2,
    subject: 'สำลักอาหาร ช่วยอย่างไรให้ทันเวลา',
    paragraphs: [
      'ผู้ที่สำลักจนพูดไม่ได้ ไอไม่ออก ให้ยืนด้านหลัง โอบรอบเอว กำมือวางเหนือสะดือ แล้วกระแทกเข้าและขึ้นอย่างแรงจนกว่าสิ่งอุดกั้นจะหลุด',
      'สำหรับเด็กเล็กต่ำกว่า 1 ปี ให้ตบหลังสลับกับกดหน้าอก และโทร 1669 หากยังไม่ดีขึ้น',
    ],
    post: TRAIN,
    cover: 'photo7.jpg',
    photos: ['photo7.jpg', 'photo1.jpg'],
  },
  {
    cat: 5,
    subject: 'Heart attack warning signs you should never ignore',
    paragraphs: [
      'Chest pain or pressure that spreads to the arm, jaw or back, shortness of breath, cold sweat and nausea are common signs of a heart attack.',
      'Call 1669, sit the person down and keep them calm. Do not let them drive themselves to hospital.',
    ],
    post: UNIT,
    cover: 'photo8.jpg',
  },
  {
    cat: 3,
    subject: 'น้ำท่วมฉับพลัน เตรียมตัวอย่างไรให้ปลอดภัย',
    paragraphs: [
      'ติดตามประกาศเตือนภัยจากหน่วยงานราชการ เตรียมกระเป๋าฉุกเฉินที่มียา เอกสารสำคัญ ไฟฉาย และน้ำดื่ม',
      'ห้ามขับรถหรือเดินลุยน้ำที่ไหลเชี่ยว ระวังไฟฟ้าดูดและสัตว์มีพิษที่หนีน้ำ',
    ],
    post: PR,
    cover: 'photo5.jpg',
    photos: ['photo5.jpg', 'photo3.jpg', 'photo4.jpg'],
  },
  {
    cat: 4,
    subject: 'เปิดอบรมหลักสูตรผู้ช่วยเหลือฉุกเฉินสำหรับประชาชน',
    paragraphs: [
      'ศูนย์ฝึกอบรมเปิดรับสมัครประชาชนทั่วไปเข้าอบรมการช่วยฟื้นคืนชีพและการใช้เครื่อง AED ไม่มีค่าใช้จ่าย',
      'ผู้ผ่านการอบรมจะได้รับวุฒิบัตร และสามารถเป็นอาสาสมัครในชุมชนของตนเองได้',
    ],
    post: TRAIN,
    cover: 'cover_png.png',
    photos: ['photo6.jpg', 'photo7.jpg', 'photo8.jpg'],
    videos: ['video1.mp4'],
  },
  {
    cat: 2,
    subject: 'Treating minor burns at home',
    paragraphs: [
      'Cool the burn under cool running water for twenty minutes. Do not use ice, butter or toothpaste.',
      'Cover it loosely with cling film or a clean cloth. Large, deep or facial burns need a doctor: call 1669.',
    ],
    post: UNIT,
    cover: 'photo1.jpg',
  },
  {
    cat: 2,
    subject: 'ถูกงูกัด อย่าขันชะเนาะ อย่าดูดพิษ',
    paragraphs: [
      'เมื่อถูกงูกัด ให้ผู้ป่วยอยู่นิ่ง ๆ ใช้ไม้ดามบริเวณที่ถูกกัดให้เคลื่อนไหวน้อยที่สุด และถอดเครื่องประดับออก',
      'ห้ามกรีด ดูดพิษ หรือขันชะเนาะ จดจำลักษณะของงูถ้าทำได้อย่างปลอดภัย แล้วรีบนำส่งโรงพยาบาล',
    ],
    post: TRAIN,
    cover: 'photo4.jpg',
    sounds: ['sound2.mp3'],
  },
  {
    cat: 5,
    subject: 'Keeping children safe near water',
    paragraphs: [
      'Drowning is a leading cause of death among young children. Always watch children near water, even shallow water.',
      'Teach the rule "shout, throw, reach": call for help, throw something that floats, reach out with a stick. Never jump in unless trained.',
    ],
    post: UNIT,
    highlight: true,
    cover: 'photo2.jpg',
    photos: ['photo2.jpg', 'photo5.jpg'],
  },
  {
    cat: 1,
    subject: 'รถพยาบาลฉุกเฉินขอทาง โปรดหลีกทางให้',
    paragraphs: [
      'เมื่อได้ยินเสียงไซเรนหรือเห็นไฟวับวาบ ให้ชะลอรถและเบี่ยงซ้าย เปิดทางให้รถพยาบาลผ่านไปได้อย่างปลอดภัย',
      'ทุกนาทีมีความหมายต่อชีวิตของผู้ป่วย',
    ],
    post: PR,
    cover: 'photo3.jpg',
    videos: ['video2.mp4'],
  },
  {
    cat: 4,
    subject: 'Volunteer responders trained in 40 districts this year',
    paragraphs: [
      'More than two thousand volunteers finished the community first responder course this year.',
      'They are often the first to reach a patient in remote villages, minutes before the ambulance.',
    ],
    post: UNIT,
    cover: 'photo8.jpg',
    photos: ['photo8.jpg', 'photo6.jpg'],
  },
  {
    cat: 2,
    subject: 'เลือดกำเดาไหล ก้มหน้า ไม่ใช่เงยหน้า',
    paragraphs: [
      'ให้นั่งตัวตรง โน้มตัวไปข้างหน้าเล็กน้อย บีบจมูกส่วนที่นิ่มไว้ประมาณ 10 นาที และหายใจทางปาก',
      'หากเลือดไม่หยุดภายใน 20 นาที หรือเกิดหลังได้รับบาดเจ็บที่ศีรษะ ให้ไปพบแพทย์',
    ],
    post: TRAIN,
    cover: 'photo6.jpg',
  },
  {
    cat: 3,
    subject: 'Earthquake: drop, cover and hold on',
    paragraphs: [
      'Drop to your hands and knees, cover your head and neck under a sturdy table, and hold on until the shaking stops.',
      'Stay away from windows. After the shaking, check for injuries and gas leaks before moving on.',
    ],
    post: UNIT,
    cover: 'photo7.jpg',
    photos: ['photo7.jpg', 'photo3.jpg'],
  },
  {
    cat: 5,
    subject: 'ไข้เลือดออก ป้องกันได้ด้วย 3 เก็บ',
    paragraphs: [
      'เก็บบ้านให้สะอาด เก็บขยะ และเก็บน้ำให้มิดชิด เพื่อไม่ให้ยุงลายวางไข่',
      'หากมีไข้สูงลอย 2 ถึง 7 วัน ปวดศีรษะ มีจุดเลือดออก ให้รีบพบแพทย์ ห้ามกินยาแอสไพริน',
    ],
    post: PR,
    cover: 'photo5.jpg',
  },
  {
    cat: 4,
    subject: 'ฝึกซ้อมแผนรับมืออุบัติภัยหมู่ร่วมกับโรงพยาบาลในพื้นที่',
    paragraphs: [
      'หน่วยแพทย์ฉุกเฉินร่วมกับโรงพยาบาลและหน่วยกู้ภัยจัดการฝึกซ้อมรับมือผู้บาดเจ็บจำนวนมาก',
      'การฝึกครั้งนี้ช่วยให้ทุกหน่วยประสานงานกันได้รวดเร็วขึ้นเมื่อเกิดเหตุจริง',
    ],
    post: TRAIN,
    cover: 'photo4.jpg',
    photos: ['photo4.jpg', 'photo1.jpg', 'photo2.jpg'],
    videos: ['video1.mp4'],
    sounds: ['sound1.mp3'],
  },
  {
    cat: 2,
    subject: 'What goes into a home first aid kit',
    paragraphs: [
      'Plasters in several sizes, sterile gauze, a crepe bandage, tape, scissors, tweezers, gloves, an antiseptic and a thermometer.',
      'Check the kit every six months and replace anything used or out of date.',
    ],
    post: UNIT,
    cover: 'cover_png.png',
  },
  {
    cat: 1,
    subject: 'แจ้งเหตุผ่านแอป Ruvia ส่งภาพ วิดีโอ และตำแหน่งได้ทันที',
    paragraphs: [
      'ประชาชนสามารถส่งข่าวเหตุการณ์ พร้อมภาพถ่าย วิดีโอ เสียง และตำแหน่งที่เกิดเหตุผ่านแอปได้แล้ววันนี้',
      'กรณีมีผู้เจ็บป่วยฉุกเฉิน ให้โทร 1669 ก่อนเสมอ',
    ],
    post: PR,
    cover: 'photo2.jpg',
  },
  {
    cat: 3,
    subject: 'Smoke and haze: protecting your lungs',
    paragraphs: [
      'When the air quality index is high, stay indoors, close windows and wear a well-fitting N95 mask outside.',
      'People with asthma or heart disease should keep their medicines at hand and seek help if breathing gets worse.',
    ],
    post: UNIT,
    cover: 'photo8.jpg',
  },
  {
    cat: 5,
    subject: 'ลมชัก ช่วยเหลืออย่างไรให้ปลอดภัย',
    paragraphs: [
      'จัดให้ผู้ป่วยนอนในที่ปลอดภัย ย้ายสิ่งของอันตรายออก ห้ามงัดปากหรือใส่สิ่งของเข้าปาก',
      'เมื่อหยุดชักให้จัดท่านอนตะแคง หากชักนานเกิน 5 นาที โทร 1669',
    ],
    post: TRAIN,
    cover: 'photo1.jpg',
  },
  {
    cat: 4,
    subject: 'AED training day at the central railway station',
    paragraphs: [
      'Commuters practised chest compressions and the use of an automated external defibrillator with our trainers.',
      'AEDs are now installed at every major station. They talk you through every step.',
    ],
    post: UNIT,
    cover: 'photo3.jpg',
    photos: ['photo3.jpg', 'photo4.jpg'],
    videos: ['video2.mp4'],
  },
  {
    cat: 2,
    subject: 'กระดูกหัก ดามก่อนเคลื่อนย้าย',
    paragraphs: [
      'ห้ามดึงหรือจัดกระดูกเอง ให้ดามด้วยวัสดุที่แข็ง เช่น ไม้ หรือกระดาษแข็ง ครอบคลุมข้อต่อด้านบนและด้านล่าง',
      'หากสงสัยว่ากระดูกคอหรือหลังหัก ห้ามเคลื่อนย้าย ให้โทร 1669',
    ],
    post: TRAIN,
    cover: 'photo7.jpg',
  },
  {
    cat: 5,
    subject: 'Low blood sugar: act fast',
    paragraphs: [
      'Shaking, sweating, confusion and hunger can be signs of low blood sugar in a person with diabetes.',
      'Give sugar at once (juice, sweets) if they can swallow. If they are drowsy or unconscious, call 1669 and give nothing by mouth.',
    ],
    post: UNIT,
    cover: 'photo6.jpg',
  },
  {
    cat: 1,
    subject: 'สถิติการออกปฏิบัติการฉุกเฉินประจำเดือน',
    paragraphs: [
      'เดือนที่ผ่านมา ทีมปฏิบัติการออกช่วยเหลือผู้ป่วยฉุกเฉินกว่าหนึ่งหมื่นครั้ง ส่วนใหญ่เป็นผู้ป่วยโรคหัวใจ หลอดเลือดสมอง และอุบัติเหตุทางถนน',
      'ขอขอบคุณประชาชนที่ช่วยแจ้งเหตุอย่างรวดเร็วและถูกต้อง',
    ],
    post: PR,
    cover: 'photo4.jpg',
  },
  {
    cat: 3,
    subject: 'Road crash scene: keep yourself safe first',
    paragraphs: [
      'Park well away, switch on hazard lights and wear something bright. Never stand between vehicles.',
      'Call 1669, do not move the injured unless there is fire or other immediate danger, and keep them warm.',
    ],
    post: UNIT,
    cover: 'photo5.jpg',
    sounds: ['sound2.mp3'],
  },
  {
    cat: 4,
    subject: 'อบรมครูและนักเรียน ปฐมพยาบาลเบื้องต้นในโรงเรียน',
    paragraphs: [
      'ครูและนักเรียนกว่า 500 คนได้เรียนรู้การห้ามเลือด การดูแลแผล และการช่วยเหลือผู้หมดสติ',
      'โรงเรียนที่สนใจสามารถติดต่อศูนย์ฝึกอบรมเพื่อนัดหมายได้',
    ],
    post: TRAIN,
    cover: 'photo2.jpg',
    photos: ['photo2.jpg', 'photo8.jpg'],
  },
  {
    cat: 2,
    subject: 'Allergic reactions and anaphylaxis',
    paragraphs: [
      'Swelling of the lips or tongue, hives, wheezing and dizziness after a sting, a food or a drug can mean anaphylaxis.',
      'Use an adrenaline auto-injector if the person has one, call 1669 and lay them down with legs raised unless breathing is hard.',
    ],
    post: UNIT,
    cover: 'photo1.jpg',
  },
  {
    cat: 5,
    subject: 'ดื่มน้ำให้เพียงพอ ป้องกันภาวะขาดน้ำในผู้สูงอายุ',
    paragraphs: [
      'ผู้สูงอายุรู้สึกกระหายน้ำน้อยลง จึงเสี่ยงขาดน้ำได้ง่าย ควรดื่มน้ำสม่ำเสมอแม้ไม่กระหาย',
      'สังเกตอาการ ปากแห้ง ปัสสาวะสีเข้ม อ่อนเพลีย สับสน หากมีอาการรุนแรงให้โทร 1669',
    ],
    post: PR,
    cover: 'photo3.jpg',
  },
  {
    cat: 1,
    subject: 'Ruvia app now in Thai and English',
    paragraphs: [
      'Read the latest news of the emergency medical service, keep your favourite articles and send reports with photos, videos and sound.',
      'In an emergency, always call 1669 first.',
    ],
    post: UNIT,
    highlight: true,
    cover: 'cover_png.png',
    photos: ['photo1.jpg', 'photo2.jpg', 'photo3.jpg', 'photo4.jpg', 'photo5.jpg'],
  },
];

/**
 * HTML handed to setTerms without escaping, so the tags take effect and a literal ampersand or
 * less-than sign must be written as an entity. Both languages sit in one string, as there is a
 * single text for all readers. It is a template literal: its line breaks are part of the value,
 * and a backtick or a dollar sign followed by a brace in the wording would need a backslash. The
 * seeder stores it last, after the articles. It makes statements about password storage and the
 * use of reports, so a change in either calls for new wording here.
 */
export const terms = `<h3>เงื่อนไขการใช้งาน / Terms of use</h3>
<p>แอป Ruvia ให้บริการข่าวสารด้านการแพทย์ฉุกเฉิน และช่องทางให้ประชาชนแจ้งข่าวเหตุการณ์พร้อมภาพ วิดีโอ เสียง และตำแหน่งที่เกิดเหตุ</p>
<ol>
<li>การแจ้งข่าวผ่านแอปไม่ใช่การแจ้งเหตุฉุกเฉิน กรณีมีผู้เจ็บป่วยฉุกเฉินให้โทร <b>1669</b> ทันที</li>
<li>ผู้ใช้ต้องส่งข้อมูลที่เป็นความจริง ไม่ละเมิดสิทธิหรือความเป็นส่วนตัวของผู้อื่น</li>
<li>ข้อมูลที่ส่งมาจะใช้เพื่อการประสานงานช่วยเหลือและการประชาสัมพันธ์ด้านความปลอดภัยเท่านั้น</li>
</ol>
<p>Reports sent through Ruvia are not emergency calls: in an emergency, call <b>1669</b>. Send only what is true and what you may share.
The service uses what you send, including the place, to coordinate help and to inform the public about safety.
Your password is stored only as a salted hash; you can change it in Settings at any time.</p>`;
