import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { StreamHash } from '../media/hash.ts';

const sha = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

describe('StreamHash', () => {
  it('hashes interleaved streams on its threads as one hash of each stream would', async () => {
    // chunks that are views into one larger buffer, changed after each is handed over, as a
    // parser reusing its buffer does; more bytes than the threads' shared room holds, so that
    // streams are held back and the room is used again, wrapping round
    const a = crypto.randomBytes(9 * 1024 * 1024 + 17);
    const b = crypto.randomBytes(3 * 1024 * 1024 + 5);
    const [ha, hb, gone] = [new StreamHash(), new StreamHash(), new StreamHash()];
    const scratch = Buffer.alloc(256 * 1024 + 64);
    let held = 0;
    for (let at = 0; at < a.length; at += 256 * 1024) {
      for (const [h, src] of [
        [ha, a],
        [hb, b],
        [gone, b],
      ] as const) {
        if (at >= src.length) continue;
        const n = src.copy(scratch, 32, at, at + 256 * 1024);
        const wait = h.update(scratch.subarray(32, 32 + n));
        // a chunk may be used again once the hash has it (at once, or when the wait is over)
        if (wait) {
          held++;
          await wait;
        }
        scratch.fill(0);
      }
      if (at === 1024 * 1024) gone.abandon();
    }
    expect(await Promise.all([ha.digest(), hb.digest()])).toEqual([sha(a), sha(b)]);
    expect(held).toBeGreaterThan(0);
    expect(await new StreamHash().digest()).toBe(sha(Buffer.alloc(0)));
  });
});
