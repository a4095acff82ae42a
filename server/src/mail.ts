// Outgoing mail: SMTP when configured, otherwise one JSON file per message in an outbox folder.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

export interface MailLinks {
  /** Deep link into the installed app. */
  app: string;
  /** The same route in the web app. */
  web: string;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  links: MailLinks;
}

export interface OutboxMessage extends MailMessage {
  from: string;
  created_at: string;
  file: string;
}

export interface Mailer {
  /** Hands a message over for delivery; SMTP delivery goes on in the background. */
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export interface MailSettings {
  smtpUrl: string | null;
  mailFrom: string;
  mailOutbox: string;
}

let sequence = 0;

export function createMailer(settings: MailSettings, log: FastifyBaseLogger): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(message) {
        transport
          .sendMail({
            from: settings.mailFrom,
            to: message.to,
            subject: message.subject,
            text: message.text,
          })
          .then(() => log.info({ to: message.to, subject: message.subject }, 'mail sent'))
          .catch((error: unknown) =>
            log.error(
              { to: message.to, err: error instanceof Error ? error.message : String(error) },
              'mail delivery failed',
            ),
          );
      },
      close: () => transport.close(),
    };
  }

  return {
    async send(message) {
      await fs.promises.mkdir(settings.mailOutbox, { recursive: true });
      const createdAt = new Date().toISOString();
      sequence += 1;
      const stamp = createdAt.replace(/[:.]/g, '-');
      const file = `${stamp}-${String(sequence).padStart(8, '0')}-${randomUUID()}.json`;
      const record = { from: settings.mailFrom, created_at: createdAt, ...message };
      await fs.promises.writeFile(
        path.join(settings.mailOutbox, file),
        `${JSON.stringify(record, null, 2)}\n`,
        { mode: 0o600 },
      );
      log.info({ to: message.to, file }, `mail "${message.subject}" written to the outbox`);
    },
    close: () => undefined,
  };
}

/**
 * The newest message in an outbox folder addressed to `email` (compared trimmed and
 * lower-cased), or null when there is none.
 */
export function readOutbox(dir: string, email: string): OutboxMessage | null {
  const wanted = email.trim().toLowerCase();
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {
    return null;
  }
  let newest: OutboxMessage | null = null;
  for (const name of names) {
    let record: Omit<OutboxMessage, 'file'>;
    try {
      record = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as typeof record;
    } catch {
      continue;
    }
    if (typeof record.to !== 'string' || record.to.toLowerCase() !== wanted) continue;
    const candidate = { ...record, file: name };
    if (
      !newest ||
      candidate.created_at > newest.created_at ||
      (candidate.created_at === newest.created_at && name > newest.file)
    ) {
      newest = candidate;
    }
  }
  return newest;
}

/**
 * The newest message to `email` once there is one newer than the file `after` (reset mails go
 * out after the answer that asked for them); null when none comes within `timeoutMs`.
 */
export async function awaitOutbox(
  dir: string,
  email: string,
  { after = '', timeoutMs = 10_000 }: { after?: string; timeoutMs?: number } = {},
): Promise<OutboxMessage | null> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const newest = readOutbox(dir, email);
    if (newest && newest.file > after) return newest;
    if (Date.now() > until) return null;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
