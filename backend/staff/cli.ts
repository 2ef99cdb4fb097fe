/*
 * Carries out the operator's staff commands: `add` creates an account, `link` finds an existing
 * one, and both end by printing a link to set the password. The text goes to the caller's `out`,
 * and the number returned is 0 for success, 1 when the address does not suit the command and 2 for
 * wrong usage.
 */
import { newToken, tokenHash } from '../core/tokens.ts';
import type { Context } from '../context.ts';
import { linkBase } from '../settings.ts';
import { AddressTaken } from '../store/types.ts';

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const STAFF_USAGE =
  'staff add <email> (a new member; prints a one-time link to set the password), ' +
  'staff link <email> (a new link for a member, e.g. a forgotten password)';

async function printLink(ctx: Context, staffId: number, out: (line: string) => void): Promise<void> {
  const token = newToken();
  const expiresAt = Date.now() + ctx.settings.staff.linkMs;
  // The store is given the hash and must accept it before the link is printed, so a failed write
  // shows no dead link.
  await ctx.store.createStaffLink(staffId, tokenHash(token), expiresAt);
  out(`${linkBase(ctx.settings)}/staff/set-password?token=${token}`);
  out(`The link works once, until ${new Date(expiresAt).toISOString()}. Hand it to the member yourself.`);
}

/** `backend/cli.ts staff ...`: the service's staff accounts. Only the operator makes them. */
export async function runStaffCli(
  args: string[],
  ctx: Context,
  out: (line: string) => void,
): Promise<number> {
  const [command, email = ''] = args;
  switch (command) {
    case 'add': {
      if (!EMAIL_FORM.test(email.trim())) {
        out('Usage: staff add <email>');
        return 2;
      }
      let id: number;
      try {
        id = await ctx.store.createStaff(email);
      } catch (err) {
        // Only a taken address is an expected outcome here; any other error goes on to the caller.
        if (!(err instanceof AddressTaken)) throw err;
        out(`${email.trim()} is a staff member already; "staff link ${email.trim()}" makes a new link.`);
        return 1;
      }
      out(`Staff member ${id} (${email.trim()}) added. Link to set the password:`);
      // The account exists by now. If this step fails, a second `add` answers 1 and `staff link`
      // is the way on.
      await printLink(ctx, id, out);
      return 0;
    }
    case 'link': {
      const member = await ctx.store.staffByEmail(email);
      if (!member) {
        out(`${email.trim() || '(no address)'} is not a staff member.`);
        return 1;
      }
      out(`Link to set the password of ${member.email}:`);
      await printLink(ctx, member.id, out);
      return 0;
    }
    default:
      out(`Commands: ${STAFF_USAGE}`);
      return command ? 2 : 0;
  }
}
