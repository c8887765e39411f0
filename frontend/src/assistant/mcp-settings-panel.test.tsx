/*
 * Renders the panel on a fake page bridge whose host answers are scripted per channel, then works
 * it through its switches and buttons. The cases check three things: the calls that reached the
 * host, the notices shown and what the panel displays afterwards. The bridge must be installed
 * before rendering, because the panel looks it up once when it mounts; open() keeps that order.
 * After each case the panel is unmounted, the bridge removed and the recorded calls cleared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { APP_CHANNELS } from '../../../src/shared/bridge-channels';
import { MCP_CHANNELS } from '../../../src/shared/mcp-channels';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import type { McpStatus } from './mcp-bridge';

/**
 * vi.mock is lifted to the top of the module, so the object its factory uses has to be hoisted
 * with it. The mock is callable itself and also has success and error, as the panel uses the toast
 * in all three ways.
 */
const notices = vi.hoisted(() => {
  const plain = vi.fn();
  return Object.assign(plain, { success: vi.fn(), error: vi.fn() });
});
vi.mock('react-hot-toast', () => ({ default: notices }));

/**
 * Imported here, after the toast mock is registered, so the panel gets the mock instead of the
 * real library.
 */
const { McpSettingsPanel, MANUAL_BUNDLE_NOTE } = await import('./mcp-settings-panel');

/**
 * The base status is enabled and signed in, with sync allowed and write and collaboration off;
 * each case states only what differs.
 */
const status = (overrides: Partial<McpStatus> = {}): McpStatus => ({
  enabled: true,
  allowWrite: false,
  allowSync: true,
  allowCollab: false,
  hasIdentity: true,
  installed: { claudeCode: false, claudeDesktop: false },
  snippet: '{"mcpServers":{}}',
  ...overrides,
});

describe('MCP settings panel', () => {
  let fake: FakeBridge | null = null;
  // The panel is unmounted while its bridge still exists. The toast mocks are shared by the whole
  // file, so without clearing them a later case could see an earlier notice.
  afterEach(() => {
    cleanup();
    fake?.uninstall();
    fake = null;
    vi.clearAllMocks();
  });

  async function open(initial: McpStatus | (() => unknown)) {
    fake = installFakeBridge();
    // A function is used as the handler itself, which lets a case make the request fail; a plain
    // status is wrapped in a successful reply.
    fake.host.handle(MCP_CHANNELS.getStatus, typeof initial === 'function' ? initial : () => ({ ok: true, status: initial }));
    render(<McpSettingsPanel />);
    // Lets the pending status promise settle and its state updates apply, so the cases start from
    // the loaded panel.
    await act(async () => undefined);
    return fake.host;
  }

  it('says the desktop app is needed outside it', () => {
    // No fake bridge is installed here, so the lookup finds none, as in a plain browser.
    render(<McpSettingsPanel />);
    expect(screen.getByRole('heading', { name: 'MCP: Connect AI Assistants' })).toBeTruthy();
    expect(screen.getByText('MCP is available in the Quillora Vault desktop app only.')).toBeTruthy();
  });

  it('keeps the loading text when the first status request fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await open(() => Promise.reject(new Error('no host')));
    // The request is over but there is still no status, and the panel has nothing else to draw.
    expect(screen.getByText('Loading MCP status...')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('[MCP] getStatus failed:', expect.any(Error));
  });

  it('with MCP disabled shows everything but takes no input, and lists every tool', async () => {
    await open(status({ enabled: false }));
    expect(screen.getByText('Disabled')).toBeTruthy();
    // The main switch lies outside the inert body and must stay usable, or MCP could not be turned
    // on again.
    expect((screen.getByRole('switch', { name: 'Enable MCP access' }) as HTMLButtonElement).disabled).toBe(false);
    const body = screen.getByTestId('mcp-panel-body');
    expect(body.hasAttribute('inert')).toBe(true);
    // The switches must be disabled as well as inert; hidden: true keeps the query from skipping
    // elements that count as inaccessible.
    for (const name of ['Allow write operations', 'Allow sync operations', 'Allow collaboration tools']) expect((within(body).getByRole('switch', { name, hidden: true }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(body).getByRole('button', { name: 'Add to Claude Code', hidden: true }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(body).getByText('get_storage_usage')).toBeTruthy();
    expect(within(body).getByText('analyze_audio')).toBeTruthy();
  });

  it('warns when MCP is on and nobody is signed in, and marks the columns that are off', async () => {
    await open(status({ hasIdentity: false }));
    expect(screen.getByRole('alert').textContent).toBe("No active session detected. Assistants can connect once you're logged in.");
    // The base status has write and collaboration off and sync on, so two headings carry the
    // suffix and the Sync heading stays plain.
    expect(screen.getByRole('heading', { name: 'Write (currently off)' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Sync' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Collaboration (currently off)' })).toBeTruthy();
  });

  it('sends one flag and shows the fresh status; a press while busy does nothing', async () => {
    // Holds the resolver of the save request, so the request stays open across the second press
    // until the case answers it.
    let answer: (value: unknown) => void = () => undefined;
    const host = await open(status());
    host.handle(MCP_CHANNELS.setSettings, () => new Promise((resolve) => (answer = resolve)));
    const user = userEvent.setup();
    await user.click(screen.getByRole('switch', { name: 'Allow write operations' }));
    // This press lands on a switch that is disabled while the first request runs, hence the single
    // recorded call below.
    await user.click(screen.getByRole('switch', { name: 'Allow collaboration tools' }));
    expect(host.callsTo(MCP_CHANNELS.setSettings).map((call) => call.args[0])).toEqual([{ allowWrite: true }]);
    // The switch follows the status in the reply, so it turns on only once this answer arrives.
    await act(async () => answer({ ok: true, status: status({ allowWrite: true }) }));
    expect(screen.getByRole('switch', { name: 'Allow write operations' }).getAttribute('aria-checked')).toBe('true');
    expect(notices.success).toHaveBeenCalledWith('Write operations allowed');
  });

  it('says when saving failed and shows the settings the app holds now', async () => {
    // The panel loads with sync allowed. The status handler is replaced only afterwards, so the
    // new answer can reach the panel only through the re-read after the failed save.
    const host = await open(status({ allowSync: true }));
    host.answer(MCP_CHANNELS.setSettings, { ok: false, error: 'EACCES: permission denied' });
    // The revocation applies although the save failed.
    host.answer(MCP_CHANNELS.getStatus, { ok: true, status: status({ allowSync: false }) });
    await userEvent.setup().click(screen.getByRole('switch', { name: 'Allow sync operations' }));
    expect(notices.error).toHaveBeenCalledWith('Could not save MCP settings: EACCES: permission denied');
    expect(screen.getByRole('switch', { name: 'Allow sync operations' }).getAttribute('aria-checked')).toBe('false');
  });

  it("reinstalls Claude Desktop's bundle once added and explains the manual step", async () => {
    // Both clients start as added, so their buttons show the second labels: "Reinstall" for Claude
    // Desktop and "Remove" for Claude Code.
    const host = await open(status({ installed: { claudeCode: true, claudeDesktop: true } }));
    host.answer(MCP_CHANNELS.installBundle, { ok: true, method: 'manual', bundlePath: '/rt/quillora.mcpb', status: status({ installed: { claudeCode: true, claudeDesktop: true } }) });
    host.answer(MCP_CHANNELS.uninstall, { ok: true, status: status() });
    const user = userEvent.setup();
    const desktop = screen.getByRole('article', { name: 'Claude Desktop' });
    await user.click(within(desktop).getByRole('button', { name: 'Reinstall' }));
    expect(host.callsTo(MCP_CHANNELS.installBundle)).toHaveLength(1);
    expect(within(desktop).getByRole('status').textContent).toBe(MANUAL_BUNDLE_NOTE);
    // The manual step is neither a success nor an error, so it uses the plain toast call.
    expect(notices).toHaveBeenCalledWith('One more step. See the note below.', { duration: 5000 });
    await user.click(within(screen.getByRole('article', { name: 'Claude Code' })).getByRole('button', { name: 'Remove' }));
    // Exactly one removal is recorded, for Claude Code, so pressing "Reinstall" before did not
    // uninstall anything.
    expect(host.callsTo(MCP_CHANNELS.uninstall).map((call) => call.args[0])).toEqual([{ target: 'claude-code' }]);
    expect(notices.success).toHaveBeenCalledWith('Removed from client config');
  });

  it("puts an install refusal under the client's card", async () => {
    const host = await open(status());
    // The panel shows the error text of the reply in both places, under the card and as a notice;
    // the code is not displayed.
    host.answer(MCP_CHANNELS.install, { ok: false, code: 'client-running', error: 'Claude Desktop is currently running' });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Add to Claude Code' }));
    expect(within(screen.getByRole('article', { name: 'Claude Code' })).getByRole('status').textContent).toBe('Claude Desktop is currently running');
    expect(notices.error).toHaveBeenCalledWith('Claude Desktop is currently running');
  });

  it('copies the snippet, an empty one as empty text', async () => {
    const host = await open(status({ snippet: '' }));
    host.answer(APP_CHANNELS.writeClipboardText, { ok: true });
    const user = userEvent.setup();
    // The snippet and its copy button exist only while the manual setup is open, so it has to be
    // unfolded first.
    await user.click(screen.getByRole('button', { name: 'Manual setup for other MCP clients' }));
    await user.click(screen.getByRole('button', { name: 'Copy config' }));
    // An empty snippet still reaches the clipboard as an empty string and counts as a successful
    // copy.
    expect(host.callsTo(APP_CHANNELS.writeClipboardText).map((call) => call.args[0])).toEqual(['']);
    expect(notices.success).toHaveBeenCalledWith('Config copied to clipboard');
    expect(screen.getByRole('button', { name: 'Hide manual setup' })).toBeTruthy();
  });
});
