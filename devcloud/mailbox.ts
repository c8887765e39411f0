import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { writeFileAtomicSync } from '../src/shared/atomic-file.js';
import type { DevMail } from './auth-server.js';

// The development composition's mail: every message the stand-ins send is a
// file in a folder of the profile, and its subject and link are printed to the
// terminal. The link is the app's own callback URL; opening it hands it to the
// running app as a mail client would.

export interface DevMailbox {
  readonly dir: string;
  deliver(mail: DevMail): string;
  /** The messages in the folder, oldest first (for tests and the curious). */
  list(): readonly { readonly file: string; readonly subject: string; readonly to: string; readonly link: string }[];
}

export interface DevMailboxOptions {
  readonly dir: string;
  readonly print: (line: string) => void;
  /** How to open a link by hand when the terminal cannot. */
  readonly openCommand?: (link: string) => string;
  readonly now?: () => number;
}

function header(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

export function createDevMailbox(options: DevMailboxOptions): DevMailbox {
  const { dir, print } = options;
  const now = options.now ?? Date.now;
  mkdirSync(dir, { recursive: true, mode: 0o700 });

  function deliver(mail: DevMail): string {
    const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
    const file = path.join(dir, `${stamp}-${mail.kind}-${randomBytes(3).toString('hex')}.eml`);
    const text = [
      'From: Quillora <no-reply@quillora.test>',
      `To: ${header(mail.to)}`,
      `Subject: ${header(mail.subject)}`,
      `Date: ${new Date(now()).toUTCString()}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      mail.kind === 'recovery' ? 'Open this link to choose a new password:' : 'Open this link to confirm your account:',
      '',
      mail.link,
      '',
    ].join('\r\n');
    writeFileAtomicSync(file, text, 0o600);
    print(`[DEVCLOUD] ✉️  "${mail.subject}" to ${mail.to}: ${mail.link}`);
    if (options.openCommand) print(`[DEVCLOUD]    Open the link, or run: ${options.openCommand(mail.link)}`);
    return file;
  }

  function list() {
    return readdirSync(dir)
      .filter((name) => name.endsWith('.eml'))
      .sort()
      .map((name) => {
        const file = path.join(dir, name);
        const text = readFileSync(file, 'utf8');
        const field = (label: string) => new RegExp(`^${label}: (.*)$`, 'm').exec(text)?.[1]?.trim() ?? '';
        const link = text.split('\r\n').find((line) => line.includes('://')) ?? '';
        return Object.freeze({ file, subject: field('Subject'), to: field('To'), link });
      });
  }

  return Object.freeze({ dir, deliver, list });
}
