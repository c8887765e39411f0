/*
 * Draws the panel from one status object and replaces that object whenever the host sends a new
 * one. On mount it takes the bridge and asks for the status; until one arrives, only the loading
 * text shows. Flag changes and client presses both run through exclusive, which disables the
 * controls until the reply is handled. A refused flag change reads the status again, while a
 * refused client request leaves its error as a note under that card. The constant tables hold the
 * texts and tie each row to its key in the status.
 */
import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import toast from 'react-hot-toast';
import { copyTextToClipboard } from '../api/clipboard';
import { getMcpBridge, type McpBridge, type McpReply, type McpStatus } from './mcp-bridge';
import { McpClientCard } from './mcp-client-card';
import { MCP_TOOL_COLUMNS } from './mcp-tool-list';
import { PermissionSwitch } from './permission-switch';
import './mcp-settings-panel.css';

// The assistant integration in Settings: MCP access and its three
// permissions, the two client cards, the configuration for other clients and
// the tools an assistant gets. Every change goes to the host, whose reply
// carries the fresh status; the panel keeps no setting of its own.

type Flag = 'enabled' | 'allowWrite' | 'allowSync' | 'allowCollab';
/**
 * These values are sent to the host as they are and also key the notes. The status spells the same
 * clients in camel case, which is why CLIENTS carries a separate key.
 */
type Target = 'claude-code' | 'claude-desktop';

const HEADING = 'MCP: Connect AI Assistants';

/**
 * The first text is for turning a flag on, the second for turning it off. The Record type makes
 * the compiler demand a pair for each new flag.
 */
const FLAG_NOTICES: Record<Flag, [on: string, off: string]> = {
  enabled: ['MCP access enabled', 'MCP access disabled'],
  allowWrite: ['Write operations allowed', 'Write operations blocked'],
  allowSync: ['Sync operations allowed', 'Sync operations blocked'],
  allowCollab: ['Collaboration tools allowed', 'Collaboration tools blocked'],
};

/**
 * The flag serves twice: as the key read from the status and as the key sent to the host.
 * "enabled" is left out because its switch sits in the header, outside the part that goes inert.
 */
const PERMISSIONS: readonly { flag: Exclude<Flag, 'enabled'>; title: string; text: string; label: string }[] = [
  {
    flag: 'allowWrite',
    title: 'Write operations',
    text: 'Import folders as projects and edit tags, BPM, key, and other metadata. Assistants can never delete projects or files.',
    label: 'Allow write operations',
  },
  {
    flag: 'allowSync',
    title: 'Sync operations',
    text: 'Push projects to the cloud and pull cloud files down. Syncs run inside this app with your normal account limits. Assistants can never delete cloud files.',
    label: 'Allow sync operations',
  },
  {
    flag: 'allowCollab',
    title: 'Collaboration & sharing',
    text: 'See who projects are shared with, compare versions with collaborators, and send or revoke invitations. Assistants are instructed to confirm with you before sharing anything with another person.',
    label: 'Allow collaboration tools',
  },
];

/**
 * The added text labels the button once the client is installed, and it means different things:
 * "Remove" uninstalls Claude Code, while "Reinstall" runs the Claude Desktop installation again.
 */
const CLIENTS: readonly { target: Target; name: string; hint: string; addedHint: string; add: string; added: string; key: 'claudeCode' | 'claudeDesktop' }[] = [
  {
    target: 'claude-code',
    name: 'Claude Code',
    hint: 'Works from the terminal, desktop app, or IDE. Good for library migration.',
    addedHint: 'New sessions pick it up automatically. Type /mcp in Claude Code to confirm "quillora" is listed.',
    add: 'Add to Claude Code',
    added: 'Remove',
    key: 'claudeCode',
  },
  {
    target: 'claude-desktop',
    name: 'Claude Desktop',
    hint: 'Chat with your vault about projects and metadata',
    addedHint: 'Installed as a Claude Desktop extension. To remove or configure it, use Claude Desktop > Settings > Extensions.',
    add: 'Add to Claude Desktop',
    added: 'Reinstall',
    key: 'claudeDesktop',
  },
];

/**
 * Shown under the Claude Desktop card only when the host reports the method "manual", that is,
 * when the user has to finish the installation by hand.
 */
export const MANUAL_BUNDLE_NOTE =
  'Claude Desktop didn\'t respond automatically, so a folder with "quillora.mcpb" just opened. To finish: open Claude Desktop, go to Settings > Extensions, then drag quillora.mcpb into that window and click Install.';

export function McpSettingsPanel() {
  // Looked up once and kept without a setter, so the bridge stays the same for the life of the
  // panel and the status effect does not run again because of it.
  const [bridge] = useState<McpBridge | null>(() => getMcpBridge());
  const [status, setStatus] = useState<McpStatus | null>(null);
  // Kept apart from the status: after a failed first request loading is false but the status is
  // still null, and both must be settled before the panel is drawn.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  const [manualShown, setManualShown] = useState(false);
  // One note per client, so a message about one card leaves the other alone; null or a missing
  // entry shows nothing.
  const [notes, setNotes] = useState<Partial<Record<Target, string | null>>>({});
  // A ref, because changing the timer needs no new render and the unmount cleanup must see the
  // latest one.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Without a bridge, or with one that cannot report a status, there is nothing to wait for.
    if (!bridge?.getStatus) {
      setLoading(false);
      return undefined;
    }
    let live = true;
    bridge
      .getStatus()
      .then(
        (reply) => {
          // A reply that arrives after the cleanup has run is dropped, so it cannot set state on a
          // panel that is gone.
          if (!live) return;
          // The promise can resolve and still carry a refusal, so both ok and a status are needed;
          // otherwise the status stays null.
          if (reply?.ok && reply.status) setStatus(reply.status);
          else console.warn('[MCP] status error:', reply?.error);
        },
        (error: unknown) => console.warn('[MCP] getStatus failed:', error),
      )
      .finally(() => {
        if (live) setLoading(false);
      });
    // Changes the flag that the callbacks above close over; the request itself is not cancelled.
    return () => {
      live = false;
    };
  }, [bridge]);

  // The effect does no work on mount and only returns its cleanup, which stops a pending reset of
  // the copy mark.
  useEffect(() => () => {
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
  }, []);

  /** One request at a time: while it runs, every switch and client button is disabled. */
  async function exclusive(work: () => Promise<void>): Promise<void> {
    setBusy(true);
    try {
      await work();
    } finally {
      // Runs even when the work throws; without it one failure would leave the switches and client
      // buttons disabled.
      setBusy(false);
    }
  }

  /** After a failed save the host may already hold a revocation: show what is live now. */
  async function refreshStatus(): Promise<void> {
    // A rejected read counts as no reply, and the panel then keeps the status it had.
    const reply = await bridge?.getStatus?.().catch(() => null);
    if (reply?.ok && reply.status) setStatus(reply.status);
  }

  const changeFlag = (flag: Flag, value: boolean) =>
    exclusive(async () => {
      try {
        // Only the changed flag is sent, for example { allowWrite: true }, so the other settings
        // are not overwritten with values the panel may hold from earlier. If the bridge lacks the
        // method, the result is undefined and takes the failure branch.
        const reply = (await bridge?.setSettings?.({ [flag]: value })) as McpReply | undefined;
        if (reply?.ok && reply.status) {
          // Takes the host's status and not the requested value, so the switch moves only to what
          // the host reports.
          setStatus(reply.status);
          toast.success(FLAG_NOTICES[flag][value ? 0 : 1]);
        } else {
          toast.error(reply?.error ? `Could not save MCP settings: ${reply.error}` : 'Could not update MCP settings');
          // Awaited inside the exclusive run, so the controls stay disabled until the re-read has
          // finished.
          await refreshStatus();
        }
      } catch (error) {
        console.error('[MCP] setSettings failed:', error);
        toast.error('Could not update MCP settings');
        // A rejected request says nothing about what was applied, so the status is read again here
        // too.
        await refreshStatus();
      }
    });

  // The caller decides whether this press removes, from the status it was drawn with; the target
  // then selects the way of installing.
  const pressClient = (target: Target, removing: boolean) =>
    exclusive(async () => {
      try {
        let reply: McpReply | undefined;
        // Removal is tested first. Claude Desktop does not take this branch, because its card
        // passes false for removing, and it installs through a bundle instead of a config entry.
        if (removing) reply = await bridge?.uninstall?.({ target });
        else if (target === 'claude-desktop') reply = await bridge?.installBundle?.();
        else reply = await bridge?.install?.({ target });
        // A reply with ok but no status counts as a failure, since the cards could not show the
        // new state.
        if (reply?.ok && reply.status) {
          setStatus(reply.status);
          if (removing) {
            // Clears what an earlier refusal left under the card. The update starts from the
            // current notes, so the other client's note survives.
            setNotes((current) => ({ ...current, [target]: null }));
            toast.success('Removed from client config');
          } else if (target === 'claude-desktop' && reply.method === 'manual') {
            // The request succeeded but the installation is not finished, so the instructions stay
            // under the card after the short notice has gone.
            setNotes((current) => ({ ...current, [target]: MANUAL_BUNDLE_NOTE }));
            toast('One more step. See the note below.', { duration: 5000 });
          } else if (target === 'claude-desktop') {
            // Clears a manual instruction from an earlier try, which would contradict the dialog
            // announced by the notice.
            setNotes((current) => ({ ...current, [target]: null }));
            toast.success('Claude Desktop is opening. Click "Install" in its dialog.', { duration: 7000 });
          } else {
            setNotes((current) => ({ ...current, [target]: null }));
            toast.success('Added! New Claude Code sessions will pick it up.', { duration: 6000 });
          }
        } else {
          // The reason stays readable under the card after the notice fades. A refusal without an
          // error text clears the old note, and the notice falls back to the general message.
          setNotes((current) => ({ ...current, [target]: reply?.error ?? null }));
          toast.error(reply?.error || 'Config update failed');
        }
      } catch (error) {
        // A thrown error is logged with its details, while the user gets the general message; the
        // notes stay as they were.
        console.error('[MCP] install/uninstall failed:', error);
        toast.error('Config update failed');
      }
    });

  async function copySnippet(): Promise<void> {
    try {
      // An empty snippet is copied as empty text and treated like any other.
      await copyTextToClipboard(status?.snippet ?? '');
      setCopied(true);
      // Restarts the two seconds on a repeated copy: with presses at 0 and 1.5 seconds, the first
      // timer would remove the mark at 2 seconds, but now it stays until 3.5.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), 2000);
      toast.success('Config copied to clipboard');
    } catch {
      toast.error('Could not copy to clipboard');
    }
  }

  // These early returns come after all the hooks, because React needs the same hooks in the same
  // order on every render.
  if (!bridge) {
    return (
      <section className="settings-panel mcp-panel">
        <h2 className="settings-panel__title">{HEADING}</h2>
        <p className="settings-panel__lead">MCP is available in the Quillora Vault desktop app only.</p>
      </section>
    );
  }
  // Testing the status as well keeps the loading text after a failed first request and lets the
  // code below read the status without null checks.
  if (loading || !status) {
    return (
      <section className="settings-panel mcp-panel">
        <p className="settings-panel__lead">Loading MCP status...</p>
      </section>
    );
  }

  // Drives three things at once: the dimmed style, the inert body, and the disabled state of the
  // switches and client buttons inside it.
  const off = !status.enabled;
  return (
    <section className="settings-panel mcp-panel">
      <header className="mcp-panel__header">
        <div className="mcp-panel__intro">
          <h2 className="settings-panel__title">{HEADING}</h2>
          <p className="settings-panel__lead">
            Let AI assistants like Claude read and organize your vault through the Model Context Protocol. The connection runs locally on this machine. Your audio stays in the
            vault, and you choose what assistants can do.
          </p>
        </div>
        <div className="mcp-panel__master">
          <span className="mcp-panel__state">{status.enabled ? 'Enabled' : 'Disabled'}</span>
          <PermissionSwitch label="Enable MCP access" checked={status.enabled} disabled={busy} onChange={(next) => void changeFlag('enabled', next)} />
        </div>
        {status.enabled && !status.hasIdentity ? (
          <p className="mcp-panel__warning" role="alert">
            No active session detected. Assistants can connect once you&apos;re logged in.
          </p>
        ) : null}
      </header>

      <div className={`mcp-panel__body${off ? ' mcp-panel__body--off' : ''}`} inert={off} data-testid="mcp-panel-body">
        <section className="mcp-panel__section" aria-labelledby="mcp-permissions">
          <h3 id="mcp-permissions">Permissions</h3>
          <div className="mcp-permission">
            <div>
              <p className="mcp-permission__title">Read access</p>
              <p className="mcp-permission__text">Browse projects, metadata, files, and sync status. Always on while MCP is enabled.</p>
            </div>
            <PermissionSwitch label="Read access (always on)" checked={status.enabled} disabled />
          </div>
          {PERMISSIONS.map((entry) => (
            <div className="mcp-permission" key={entry.flag}>
              <div>
                <p className="mcp-permission__title">{entry.title}</p>
                <p className="mcp-permission__text">{entry.text}</p>
              </div>
              <PermissionSwitch label={entry.label} checked={status[entry.flag]} disabled={busy || off} onChange={(next) => void changeFlag(entry.flag, next)} />
            </div>
          ))}
        </section>

        <section className="mcp-panel__section" aria-labelledby="mcp-clients">
          <h3 id="mcp-clients">Connect a client</h3>
          <p className="mcp-panel__text">
            One click adds the server to the client&apos;s config. The <code>quillora</code> server then loads the next time that client starts.
          </p>
          <div className="mcp-panel__clients">
            {CLIENTS.map((client) => {
              // Compared with true, so a client whose entry is missing from the status shows as
              // not added.
              const added = status.installed[client.key] === true;
              // Claude Desktop's own settings remove its extension; its button only (re)installs.
              const removes = added && client.target === 'claude-code';
              return (
                <McpClientCard
                  key={client.target}
                  name={client.name}
                  hint={client.hint}
                  addedHint={client.addedHint}
                  added={added}
                  note={notes[client.target] ?? null}
                  buttonLabel={added ? client.added : client.add}
                  disabled={busy || off}
                  onPress={() => void pressClient(client.target, removes)}
                />
              );
            })}
          </div>
          <button type="button" className="btn btn--quiet btn--sm mcp-panel__manual-toggle" aria-expanded={manualShown} onClick={() => setManualShown((shown) => !shown)}>
            {manualShown ? 'Hide manual setup' : 'Manual setup for other MCP clients'}
          </button>
          {manualShown ? (
            <div className="mcp-panel__snippet">
              <pre>{status.snippet}</pre>
              <button type="button" className="btn btn--secondary btn--sm" title="Copy config" aria-label="Copy config" onClick={() => void copySnippet()}>
                {copied ? <Check aria-hidden="true" /> : <Copy aria-hidden="true" />}
              </button>
            </div>
          ) : null}
        </section>

        <section className="mcp-panel__section" aria-labelledby="mcp-tools">
          <h3 id="mcp-tools">Available tools</h3>
          <div className="mcp-panel__tools">
            {MCP_TOOL_COLUMNS.map((column) => {
              // A column tied to "enabled" gets no mark of its own, because the whole body is
              // already dimmed when MCP is off. The others follow their permission: with
              // allowWrite false, the write column's heading ends in "(currently off)" and its
              // tools stay listed.
              const columnOff = column.flag !== 'enabled' && !status[column.flag];
              return (
                <div className={`mcp-tools-column${columnOff ? ' mcp-tools-column--off' : ''}`} key={column.heading}>
                  <h4>
                    {column.heading}
                    {columnOff ? ' (currently off)' : ''}
                  </h4>
                  <ul>
                    {column.tools.map(([name, description]) => (
                      <li key={name}>
                        <code>{name}</code>: {description}
                      </li>
                    ))}
                  </ul>
                </div>
              );
            })}
          </div>
        </section>

        <section className="mcp-panel__section" aria-labelledby="mcp-migrating">
          <h3 id="mcp-migrating">Migrating an existing library?</h3>
          <p className="mcp-panel__text">
            Enable write operations, then ask Claude:{' '}
            <em>&quot;Read the Quillora migration guide, then help me migrate my music library at D:\Music into my vault.&quot;</em> Claude will inventory your folders, propose a
            mapping for your approval, and import everything by <strong>copying</strong> your files, never moving or converting them.
          </p>
          <p className="mcp-panel__text">Tip: start with a pilot batch of 5 to 10 songs to check the result before the full run.</p>
        </section>
      </div>
    </section>
  );
}
