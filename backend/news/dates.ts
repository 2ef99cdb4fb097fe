const formats = new Map<string, Intl.DateTimeFormat>();

/** The date line of an article as readers in Thailand write it: "23 ธ.ค. 2568 10:30". */
export function articleDate(ms: number, timeZone: string): string {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('th-TH', {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      timeZone,
    });
    formats.set(timeZone, f);
  }
  return f.format(ms);
}
