import nodemailer from 'nodemailer';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/types.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** when the mail's content (a link) stops being of use */
  expiresAt: number;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** SMTP when a host is set; otherwise the outbox table, which the operator lists with the staff tool. */
export function createMailer(settings: Settings, store: Store, log: (msg: string) => void): Mailer {
  if (!settings.smtp.host) {
    return {
      async send(mail) {
        await store.addOutbox({
          to: mail.to,
          subject: mail.subject,
          body: mail.text,
          expiresAt: mail.expiresAt,
        });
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
      try {
        await transport.sendMail({
          from: settings.smtp.from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
        });
      } catch (err) {
        // the body holds a reset link: never log it
        log(`SMTP delivery failed: ${(err as Error).message}`);
      }
    },
  };
}
