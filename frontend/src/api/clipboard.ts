import { getPageBridge } from './page-bridge';

/** Writes one text to the clipboard: through the desktop host when it offers it, else the page's clipboard. */
export async function copyTextToClipboard(text: unknown): Promise<void> {
  if (typeof text !== 'string') throw new TypeError('Clipboard text must be a string');
  const bridge = getPageBridge() as { writeClipboardText?: (value: string) => Promise<{ ok?: boolean } | undefined> } | null;
  if (bridge && typeof bridge.writeClipboardText === 'function') {
    const reply = await bridge.writeClipboardText(text);
    if (reply?.ok !== true) throw new Error('Desktop clipboard write failed');
    return;
  }
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('Clipboard API is unavailable');
  await clipboard.writeText(text);
}
