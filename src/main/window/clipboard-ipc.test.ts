/*
 * Drives the clipboard handler through a fake shell: each test gets a new shell and page,
 * registers the handler behind a small gate, then invokes the channel and compares the answer,
 * often together with the recorded clipboard. Size limits, wrong types, failed writes, refused
 * senders and invalid dependencies are covered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell } from '../../platform/fake-shell.js';
import type { IpcEvent } from '../../platform/shell.js';
import { APP_CHANNELS } from '../../shared/bridge-channels.js';
import { MAX_CLIPBOARD_TEXT_BYTES, registerClipboardIpcHandler } from './clipboard-ipc.js';

describe('clipboard bridge handler', () => {
  let shell: FakeShell;
  let trustedPageId: number;

  beforeEach(() => {
    shell = createFakeShell();
    trustedPageId = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't' }).page.id;
    // Throws for any page but the one created above and for any frame but its main frame; the
    // handler turns that throw into unavailable.
    const gate = (event: IpcEvent) => {
      if (event.sender.id !== trustedPageId || event.senderFrame !== event.sender.mainFrame) throw new Error('Untrusted IPC sender');
      return event.sender;
    };
    registerClipboardIpcHandler(shell.ipc, shell.os, gate);
  });

  const write = (text: unknown, options = {}) => shell.fake.invoke(APP_CHANNELS.writeClipboardText, [text], options);

  // The limit counts bytes: 32,768 two-byte characters make exactly 65,536 and pass.
  it.each([
    ['exactly 64 KiB of ASCII', 'a'.repeat(MAX_CLIPBOARD_TEXT_BYTES)],
    ['exactly 64 KiB of two-byte characters', 'é'.repeat(MAX_CLIPBOARD_TEXT_BYTES / 2)],
    ['an empty text', ''],
  ])('writes %s', async (_label, text) => {
    expect(await write(text)).toEqual({ ok: true });
    expect(shell.fake.clipboard).toEqual([text]);
  });

  // The mixed text has 32,769 characters but 65,537 bytes, so it passes the length test and fails
  // on the byte count. The object is refused although it has a toString.
  it.each([
    ['one byte over in ASCII', 'a'.repeat(MAX_CLIPBOARD_TEXT_BYTES + 1)],
    ['one byte over with fewer characters than bytes', `${'é'.repeat(MAX_CLIPBOARD_TEXT_BYTES / 2)}a`],
    ['a number', 42],
    ['nothing', undefined],
    ['an object', { toString: () => 'x' }],
  ])('refuses %s with invalid_text', async (_label, text) => {
    expect(await write(text)).toEqual({ ok: false, error: 'invalid_text' });
    expect(shell.fake.clipboard).toEqual([]);
  });

  it('answers unavailable when the write fails', async () => {
    shell.fake.clipboardFails = true;
    expect(await write('hello')).toEqual({ ok: false, error: 'unavailable' });
  });

  it('answers unavailable to an untrusted sender without writing', async () => {
    expect(await write('hello', { childFrameUrl: 'app://renderer/index.html' })).toEqual({ ok: false, error: 'unavailable' });
    expect(shell.fake.clipboard).toEqual([]);
  });

  // The arguments sit in functions because the table is built before beforeEach has assigned
  // shell.
  it.each([
    ['no bridge registry', () => [null, shell.os, () => undefined]],
    ['a clipboard without a write', () => [shell.ipc, {}, () => undefined]],
    ['no gate', () => [shell.ipc, shell.os, undefined]],
  ])('refuses %s', (_label, args) => {
    const [ipc, clipboard, gate] = args();
    expect(() => registerClipboardIpcHandler(ipc as never, clipboard as never, gate as never)).toThrow('Clipboard IPC dependencies are invalid');
  });
});
