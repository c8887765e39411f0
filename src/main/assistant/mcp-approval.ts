import type { ShellDialogs, ShellWindow } from '../../platform/shell.js';
import { BrokerError, _safeText } from './mcp-backend-routes.js';

// The user's approval of one assistant request: a native box on the main
// window, one at a time (a new one opens only after the previous one was
// answered or failed), "Deny" by default and when the box is closed.

export const APPROVAL_TITLE = 'Quillora MCP approval';
export const MAX_APPROVAL_MESSAGE = 240;
export const MAX_APPROVAL_DETAIL = 1200;
export const APPROVAL_BUTTONS = Object.freeze(['Deny', 'Allow once']);

export interface ApprovalDeps {
  readonly dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  readonly getMainWindow: () => ShellWindow | null;
}

export function createApprovalQueue(deps: ApprovalDeps) {
  let tail: Promise<unknown> = Promise.resolve();

  async function ask(message: string, detail: string): Promise<boolean> {
    const window = deps.getMainWindow();
    if (!window || window.isDestroyed()) throw new BrokerError(503, 'Quillora Vault must be open to approve this MCP action.');
    window.show();
    window.focus();
    const { response } = await deps.dialogs.showMessageBox(window, {
      type: 'warning',
      title: APPROVAL_TITLE,
      message: _safeText(message, MAX_APPROVAL_MESSAGE),
      detail: _safeText(detail, MAX_APPROVAL_DETAIL),
      buttons: APPROVAL_BUTTONS,
      defaultId: 0,
      cancelId: 0,
    });
    return response === 1;
  }

  /** True only when the user chose "Allow once" for this very request. */
  function requestApproval(message: string, detail: string): Promise<boolean> {
    const turn = tail.then(() => ask(message, detail));
    // A failed box never blocks the next one.
    tail = turn.catch(() => undefined);
    return turn;
  }

  return Object.freeze({ requestApproval });
}

export type ApprovalQueue = ReturnType<typeof createApprovalQueue>;
