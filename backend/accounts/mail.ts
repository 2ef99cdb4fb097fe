import nodemailer from 'nodemailer';
import type { Settings } from '../settings.ts';
import type { AccountsRepository } from '../store/types.ts';
import type { Mail, Mailer } from '../context.ts';

/** How often mails whose link has expired are swept from the outbox. */
export const OUTBOX_SWEEP_MS = 10 * 60_000;

/**
 * SMTP when a host is set; otherwise the outbox table, which the operator lists with the staff
 * tool. Either way a mail is kept in the outbox only while it is unsent and of use: the body holds
 * a reset link in the clear, so it goes as soon as SMTP has taken it, and at the latest when the
 * link expires (swept at every new mail and every OUTBOX_SWEEP_MS while the server runs).
 */
export function createMailer(
  settings: Settings,
  store: AccountsRepository,
  log: (msg: string) => void,
): Mailer {
  const keep = async (mail: Mail) => {
    await store.dropExpiredOutbox(Date.now());
    return store.addOutbox({
      to: mail.to,
      subject: mail.subject,
      body: mail.text,
      expiresAt: mail.expiresAt,
    });
  };
  if (!settings.smtp.host) {
    return {
      async send(mail) {
        await keep(mail);
      },
    };
  }
  const transport = nodemailer.createTransport({
    host: settings.smtp.host,
    port: settings.smtp.port,
    secure: settings.smtp.secure,
    auth: settings.smtp.user ? { user: settings.smtp.user, pass: settings.smtp.pass } : undefined,
  });
  return {
    async send(mail) {
      // kept first, so that a mail SMTP does not take is still there for the operator
      const id = await keep(mail);
      try {
        await transport.sendMail({
          from: settings.smtp.from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
        });
      } catch (err) {
        // the body holds a reset link: never log it
        log(`SMTP delivery failed, the mail stays in the outbox until it expires: ${(err as Error).message}`);
        return;
      }
      await store.removeOutbox(id);
    },
  };
}
