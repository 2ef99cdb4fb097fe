/*
 * Runs one set of cases about users, sessions, password resets and outbox mails against each store
 * in `factories`. A store is opened before each case and closed after it, and the cases rely on
 * finding no users there, since they reuse the same addresses. Sessions, resets and mails take the
 * current time as an argument, so a case can step to the exact millisecond of an expiry without
 * waiting. Several cases start two calls at once to check that a store settles the race itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { factories, person, type OpenStore } from './store-testing.ts';
import { AddressTaken, SESSION_TOUCH_MS, type Store } from '../store/types.ts';

// Each entry gives a name for the title and a function that opens the store; the function is not
// called until beforeEach.
describe.each(factories)('the %s store', (_name, open) => {
  let db: OpenStore;
  let store: Store;
  beforeEach(async () => {
    db = await open();
    store = db.store;
  });
  afterEach(async () => db.close());

  describe('users', () => {
    it('keeps a user as given, the address trimmed', async () => {
      const before = Date.now();
      const id = await store.createUser(person({ email: '  Somchai@Example.com ' }));
      // The outer spaces go but the capitals stay, even though look-ups ignore letter case.
      // toEqual compares the whole record, so an extra field holding a value would fail too.
      expect(await store.userById(id)).toEqual({
        id,
        email: 'Somchai@Example.com',
        fName: 'Somchai',
        lName: 'Jaidee',
        passwordHash: 'scrypt$hash',
        fbId: null,
        fbName: null,
        createdAt: expect.any(Number),
      });
      expect((await store.userById(id))!.createdAt).toBeGreaterThanOrEqual(before);
      expect(await store.userById(id + 1)).toBeUndefined();
    });

    it('finds a password account by its address in any letter case and with spaces around', async () => {
      const id = await store.createUser(person());
      expect((await store.userByEmail(' SOMCHAI@example.COM '))?.id).toBe(id);
      expect(await store.userByEmail('other@example.com')).toBeUndefined();
    });

    it('finds Facebook accounts by their Facebook id, not by address', async () => {
      const id = await store.createUser(person({ passwordHash: null, fbId: '1001', fbName: 'S & J' }));
      // The account does have this address, but without a password hash it is no password account,
      // and the look-up passes it over.
      expect(await store.userByEmail('somchai@example.com')).toBeUndefined();
      expect(await store.userByFbId('1001')).toMatchObject({ id, fbName: 'S & J', passwordHash: null });
      expect(await store.userByFbId('1002')).toBeUndefined();
    });

    it('raises AddressTaken for a second password account of one address, in other letter case', async () => {
      await store.createUser(person());
      // Differs from the first address by capitals and a trailing space; both must be ignored when
      // addresses are compared.
      const second = store.createUser(person({ email: 'SomChai@example.com ' }));
      await expect(second).rejects.toBeInstanceOf(AddressTaken);
      // a Facebook account may share the address
      await expect(
        store.createUser(person({ passwordHash: null, fbId: '77', fbName: 'x' })),
      ).resolves.toBeGreaterThan(0);
    });

    it('of two registrations of one address at once, exactly one succeeds', async () => {
      // Neither call waits for the other, so a store that looked the address up first and inserted
      // afterwards could let both through. allSettled collects both outcomes instead of throwing
      // at the first rejection.
      const results = await Promise.allSettled([
        store.createUser(person({ email: 'race@example.com' })),
        store.createUser(person({ email: 'RACE@example.com' })),
      ]);
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      const failed = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect(failed.reason).toBeInstanceOf(AddressTaken);
    });

    it('refuses a second account of one Facebook id, and not as a taken address', async () => {
      await store.createUser(person({ passwordHash: null, fbId: '5' }));
      // The address is a new one, so the Facebook id alone can cause the refusal.
      const again = store.createUser(person({ email: 'b@example.com', passwordHash: null, fbId: '5' }));
      await expect(again).rejects.toThrow();
      // The same promise is examined twice; once rejected, it gives the same reason each time.
      await expect(again).rejects.not.toBeInstanceOf(AddressTaken);
    });

    it('changes names and password hashes', async () => {
      const id = await store.createUser(person());
      // A name of one space comes back as one space: unlike addresses, names are not trimmed.
      await store.updateName(id, 'สมหญิง', ' ');
      await store.updatePasswordHash(id, 'scrypt$other');
      expect(await store.userById(id)).toMatchObject({
        fName: 'สมหญิง',
        lName: ' ',
        passwordHash: 'scrypt$other',
      });
    });
  });

  describe('sessions', () => {
    // A fixed start time, with 30 days in milliseconds (2,592,000,000) as the idle time. `user`
    // asks one second after the start unless told otherwise.
    const T = 1_700_000_000_000;
    const IDLE = 30 * 86_400_000;
    const user = (hash: string, now = T + 1000) => store.sessionUser(hash, now, IDLE);

    it("answers a session's user until it is revoked; revoking keeps the one named and other users'", async () => {
      const a = await store.createUser(person());
      const b = await store.createUser(person({ email: 'b@example.com' }));
      for (const [uid, hash] of [
        [a, 'a1'],
        [a, 'a2'],
        [a, 'a3'],
        [b, 'b1'],
      ] as const)
        await store.createSession(uid, hash, T);
      expect(await user('a1')).toBe(a);
      expect(await user('b1')).toBe(b);
      expect(await user('nope')).toBeUndefined();

      // The second argument names the session to keep, so a1 and a3 end while a2 goes on.
      await store.revokeSessions(a, 'a2');
      expect(await user('a1')).toBeUndefined();
      expect(await user('a2')).toBe(a);
      expect(await user('a3')).toBeUndefined();
      expect(await user('b1')).toBe(b);

      // This time the second argument matches none of a's sessions, so a2 ends as well.
      await store.revokeSessions(a, '');
      expect(await user('a2')).toBeUndefined();
      expect(await user('b1')).toBe(b);
    });

    it('revokes one session alone on sign-out', async () => {
      const a = await store.createUser(person());
      const b = await store.createUser(person({ email: 'b@example.com' }));
      await store.createSession(a, 'a1', T);
      await store.createSession(a, 'a2', T);
      await store.createSession(b, 'b1', T);
      // Revoking a session again, or one that does not exist, must pass without an error.
      await store.revokeSession('a1');
      await store.revokeSession('a1');
      await store.revokeSession('unknown');
      expect(await user('a1')).toBeUndefined();
      expect(await user('a2')).toBe(a);
      expect(await user('b1')).toBe(b);
    });

    it('ends a session unused for the idle time; each use starts the time again', async () => {
      const a = await store.createUser(person());
      await store.createSession(a, 'kept', T);
      await store.createSession(a, 'idle', T);
      // One millisecond before the limit the session still answers, and this use moves its start.
      // Asked again exactly IDLE later it has ended: the limit itself is already too late.
      expect(await user('idle', T + IDLE - 1)).toBe(a);
      expect(await user('idle', T + IDLE - 1 + IDLE)).toBeUndefined();

      // Each use comes IDLE - 1 after the one before, so the session outlives several idle times.
      // The last question, at T + 4 * IDLE - 2, comes IDLE + 1 after the use at T + 3 * IDLE - 3
      // and finds it ended.
      expect(await user('kept', T + IDLE - 1)).toBe(a);
      expect(await user('kept', T + 2 * IDLE - 2)).toBe(a);
      expect(await user('kept', T + 3 * IDLE - 3)).toBe(a);
      expect(await user('kept', T + 4 * IDLE - 2)).toBeUndefined();
      // an ended session stays ended, also when asked again at an earlier time
      expect(await user('kept', T + 3 * IDLE)).toBeUndefined();
      // No session was created under this name.
      expect(await user('fresh', T)).toBeUndefined();
    });

    it('records a use at most once a minute, so an expiry may come up to a minute early', async () => {
      const a = await store.createUser(person());
      await store.createSession(a, 's', T);
      // used again within the minute: the last use stays T
      expect(await user('s', T + SESSION_TOUCH_MS - 1)).toBe(a);
      // Exactly IDLE after T. Had the use above been recorded, the session would still have
      // SESSION_TOUCH_MS - 1 left.
      expect(await user('s', T + IDLE)).toBeUndefined();

      await store.createSession(a, 't', T);
      // A use exactly SESSION_TOUCH_MS after the last recorded one is recorded, so the next
      // question falls one millisecond inside the new idle time.
      expect(await user('t', T + SESSION_TOUCH_MS)).toBe(a);
      expect(await user('t', T + SESSION_TOUCH_MS + IDLE - 1)).toBe(a);
    });
  });

  describe('password resets and the outbox', () => {
    it('answers the user of an unused, unexpired link without using it up; consuming works once', async () => {
      const uid = await store.createUser(person());
      await store.createReset(uid, 'r1', 5_000);
      expect(await store.resetUser('r1', 4_999)).toBe(uid);
      expect(await store.resetUser('r1', 4_999)).toBe(uid);
      // The expiry is exclusive: a link until 5,000 works at 4,999 and no longer at 5,000.
      expect(await store.resetUser('r1', 5_000)).toBeUndefined();
      expect(await store.consumeReset('r1', 5_000)).toBeUndefined();
      expect(await store.resetUser('unknown', 0)).toBeUndefined();
      expect(await store.consumeReset('unknown', 0)).toBeUndefined();

      // The refused attempt at 5,000 did not use the link up, so asking with an earlier time still
      // succeeds, once.
      expect(await store.consumeReset('r1', 4_000)).toBe(uid);
      expect(await store.consumeReset('r1', 4_000)).toBeUndefined();
      expect(await store.resetUser('r1', 4_000)).toBeUndefined();
    });

    it('of two uses of one link at once, exactly one gets the user', async () => {
      const uid = await store.createUser(person());
      await store.createReset(uid, 'race', 5_000);
      // Both calls are under way together; the store has to check and mark the link in one step
      // for just one to win.
      const got = await Promise.all([store.consumeReset('race', 1_000), store.consumeReset('race', 1_001)]);
      expect(got.filter((u) => u === uid)).toHaveLength(1);
      expect(got.filter((u) => u === undefined)).toHaveLength(1);
    });

    it("voids every open link of a user at once, and no other user's", async () => {
      const uid = await store.createUser(person());
      const other = await store.createUser(person({ email: 'other@example.com' }));
      for (const t of ['v1', 'v2', 'v3']) await store.createReset(uid, t, 5_000);
      await store.createReset(other, 'o1', 5_000);
      // v1 is already used when the voiding comes, so used and open links are both among those it
      // meets.
      expect(await store.consumeReset('v1', 1_000)).toBe(uid);
      await store.voidResets(uid, 1_000);
      expect(await store.resetUser('v2', 1_000)).toBeUndefined();
      expect(await store.consumeReset('v3', 1_000)).toBeUndefined();
      expect(await store.resetUser('o1', 1_000)).toBe(other);
      // a link made after the voiding works
      await store.createReset(uid, 'v4', 5_000);
      // v4 works although the voiding carried the time 1,000: it closes the links that exist, not
      // all links of the user from then on.
      expect(await store.resetUser('v4', 1_001)).toBe(uid);
    });

    it('keeps an outbox mail until it expires or is removed', async () => {
      const a = await store.addOutbox({ to: 'a@example.com', subject: 's1', body: 'b1', expiresAt: 1_000 });
      const b = await store.addOutbox({ to: 'b@example.com', subject: 's2', body: 'b2', expiresAt: 2_000 });
      const c = await store.addOutbox({ to: 'c@example.com', subject: 's3', body: 'b3', expiresAt: 3_000 });
      const listed = async (now: number) => (await store.listOutbox(now)).map((m) => m.id);
      expect(await listed(999)).toEqual([a, b, c]);
      expect(await listed(1_000)).toEqual([b, c]);
      await store.removeOutbox(c);
      // Asked with time 0 the list still shows a, so an expired mail is hidden by the time given
      // and stays stored until dropExpiredOutbox deletes it.
      expect(await listed(0)).toEqual([a, b]);
      // Answers how many mails were deleted. Just a is due, as its expiry equals the time given;
      // the second call finds none.
      expect(await store.dropExpiredOutbox(1_000)).toBe(1);
      expect(await listed(0)).toEqual([b]);
      expect(await store.dropExpiredOutbox(1_000)).toBe(0);
    });

    it('lists the outbox in the order the mails were added', async () => {
      await store.addOutbox({ to: 'a@example.com', subject: 's1', body: 'b1', expiresAt: 10 });
      await store.addOutbox({ to: 'b@example.com', subject: 's2', body: 'b2\nline', expiresAt: 20 });
      const mails = await store.listOutbox(0);
      // Picks the fields that were given; id and createdAt come from the store and are checked
      // separately below.
      expect(mails.map(({ to, subject, body, expiresAt }) => ({ to, subject, body, expiresAt }))).toEqual([
        { to: 'a@example.com', subject: 's1', body: 'b1', expiresAt: 10 },
        { to: 'b@example.com', subject: 's2', body: 'b2\nline', expiresAt: 20 },
      ]);
      expect(mails[0].id).toBeLessThan(mails[1].id);
      expect(typeof mails[0].createdAt).toBe('number');
    });
  });
});
