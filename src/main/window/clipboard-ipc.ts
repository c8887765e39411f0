import type { IpcEvent, ShellIpc } from '../../platform/shell.js';
import { APP_CHANNELS } from '../../shared/bridge-channels.js';

// Clipboard writes for the page: plain text of bounded size, behind the
// trusted sender gate. The handler always answers; it never rejects.

/** 64 KiB of text, counted in UTF-8 bytes. */
export const MAX_CLIPBOARD_TEXT_BYTES = 64 * 1024;

export type ClipboardWriteResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly error: 'invalid_text' | 'unavailable' };

export interface ClipboardWriter {
  writeClipboardText(text: string): Promise<void> | void;
}

export type SenderGate = (event: IpcEvent) => unknown;

const INVALID_DEPENDENCIES_MESSAGE = 'Clipboard IPC dependencies are invalid';

function _isClipboardText(text: unknown): text is string {
  // A UTF-8 text is never shorter in bytes than in UTF-16 units: the cheap test first.
  return typeof text === 'string' && text.length <= MAX_CLIPBOARD_TEXT_BYTES && Buffer.byteLength(text, 'utf8') <= MAX_CLIPBOARD_TEXT_BYTES;
}

export function registerClipboardIpcHandler(ipc: Pick<ShellIpc, 'handle'>, clipboard: ClipboardWriter, gate: SenderGate): void {
  if (
    ipc === null ||
    typeof ipc !== 'object' ||
    typeof ipc.handle !== 'function' ||
    clipboard === null ||
    typeof clipboard !== 'object' ||
    typeof clipboard.writeClipboardText !== 'function' ||
    typeof gate !== 'function'
  ) {
    throw new Error(INVALID_DEPENDENCIES_MESSAGE);
  }
  ipc.handle(APP_CHANNELS.writeClipboardText, async (event: IpcEvent, text: unknown): Promise<ClipboardWriteResult> => {
    try {
      gate(event);
    } catch {
      return { ok: false, error: 'unavailable' };
    }
    if (!_isClipboardText(text)) return { ok: false, error: 'invalid_text' };
    try {
      await clipboard.writeClipboardText(text);
      return { ok: true };
    } catch {
      return { ok: false, error: 'unavailable' };
    }
  });
}
