import { gotomain } from '../src/app/navigation';
import { runtime, startupState } from '../src/app/state';
import { part, type MainPart } from '../src/frame/parts';
import { FakeDevice } from '../src/platform/device/fake';
import type { PendingRequest } from '../src/platform/http/fake';
import { advance, boot, flush, type Booted } from './harness';

/** Starts the app on a fake phone and enters the main screen as `uid` (0: a guest). */
export async function enterMain(
  opts: { uid?: number; device?: FakeDevice } = {},
): Promise<Booted & { main: HTMLElement }> {
  const b = boot({ device: opts.device ?? new FakeDevice('Android', '14', 320, 480) });
  await advance(1000);
  startupState.MyUID = opts.uid ?? 0;
  gotomain();
  await advance(1000);
  return { ...b, main: runtime.pages.main! };
}

export function el<T extends HTMLElement = HTMLElement>(name: MainPart): T {
  const e = part<T>(name);
  if (!e) throw new Error(`no ${name} on the main page`);
  return e;
}

/** Answers `req` and lets its handlers run. */
export async function answer(req: PendingRequest, json: unknown): Promise<void> {
  req.respond(json);
  await flush();
}
export async function failWith(req: PendingRequest): Promise<void> {
  req.fail('network');
  await flush();
}

export function newsRows(n: number, allrow: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({
    cont_id: from + i,
    cont_cover: `/media/c${from + i}.jpg`,
    cont_subject: `Subject ${from + i} &amp; more`,
    cont_date: '7 มี.ค. 2564',
    cont_post: 'ฝ่ายข่าว',
    allrow,
  }));
}

/** The query fields of a request, in the order sent. */
export function fieldsOf(req: PendingRequest): [string, string][] {
  return [...req.query.entries()];
}
