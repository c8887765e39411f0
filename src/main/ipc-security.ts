import type { IpcEvent, ShellPage } from '../platform/shell.js';

// Whom the host serves: only the main frame of the one registered page, while
// it shows the registered entry. A child frame, a page that navigated away, or
// any other page never inherits the bridge.

export interface TrustedPagePolicy {
  readonly productionEntryUrl: string;
}

const trustedRenderers = new Map<number, TrustedPagePolicy>();

export const UNTRUSTED_SENDER_MESSAGE = 'Untrusted IPC sender';
export const MAIN_FRAME_ONLY_MESSAGE = 'Privileged IPC is restricted to the application main frame';
export const NOT_ENTRY_MESSAGE = 'IPC sender is not displaying the registered application entry point';

export function registerTrustedPage(page: ShellPage | null | undefined, policy: TrustedPagePolicy): void {
  if (!page || !Number.isInteger(page.id)) throw new Error('A trusted page needs an integer id');
  trustedRenderers.set(page.id, Object.freeze({ productionEntryUrl: policy.productionEntryUrl }));
  page.on('destroyed', () => {
    if (trustedRenderers.get(page.id)?.productionEntryUrl === policy.productionEntryUrl) trustedRenderers.delete(page.id);
  });
}

export function isTrustedAppUrl(url: unknown, policy: TrustedPagePolicy | null | undefined): boolean {
  if (!policy || typeof url !== 'string' || url === '') return false;
  let parsed: URL;
  let entry: URL;
  try {
    parsed = new URL(url);
    entry = new URL(policy.productionEntryUrl);
  } catch {
    return false;
  }
  if (parsed.username !== '' || parsed.password !== '') return false;
  if (parsed.protocol === 'app:' && policy.productionEntryUrl) {
    // The fragment is free: the page routes by fragment without a navigation.
    return (
      parsed.protocol === entry.protocol &&
      parsed.host === entry.host &&
      parsed.port === entry.port &&
      parsed.pathname === entry.pathname &&
      parsed.search === '' &&
      !url.slice(0, url.includes('#') ? url.indexOf('#') : url.length).includes('?')
    );
  }
  return false;
}

export function assertTrustedIpcSender(event: IpcEvent | null | undefined): ShellPage {
  const sender = event?.sender;
  const policy = sender ? trustedRenderers.get(sender.id) : undefined;
  if (!sender || !policy || sender.isDestroyed()) throw new Error(UNTRUSTED_SENDER_MESSAGE);
  const frame = event?.senderFrame;
  if (!frame || frame !== sender.mainFrame || !frame.isMainFrame) throw new Error(MAIN_FRAME_ONLY_MESSAGE);
  const currentUrl = frame.url || sender.getURL() || '';
  if (!isTrustedAppUrl(currentUrl, policy)) throw new Error(NOT_ENTRY_MESSAGE);
  return sender;
}

/** Test hook. */
export function resetTrustedPagesForTests(): void {
  trustedRenderers.clear();
}
