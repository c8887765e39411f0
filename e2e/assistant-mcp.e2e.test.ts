/*
 * Sets up a signed-in host with one vault, has the app write its entry into a client
 * configuration, starts the MCP server from that entry, and then calls its tools. The tests share
 * the host, the client, the vault and the permission settings, and they must run in order: access
 * starts switched off, and read, write, sync and collaboration are opened one after another, with
 * a refusal checked before each. Results are judged by the tool's reply, the files on disk and the
 * log of questions asked. The last test reads the final switches and removes the entry.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createDevelopmentComposition, type DevelopmentComposition } from '../devcloud/dev-composition.js';
import type { DevCloudServer } from '../devcloud/cloud-server.js';
import type { DevAuthServer } from '../devcloud/auth-server.js';
import { A_MINOR_120, encodeWav16, renderMusic } from '../backend/src/testing/music-fixture.js';
import { createFakeCredentialEncryption } from '../src/platform/credential-store-fake.js';
import type { OpenDialogOptions, Shell, ShellWindow } from '../src/platform/shell.js';
import { createAppLifecycle } from '../src/main/lifecycle/app-lifecycle.js';
import { createBackendManager } from '../src/main/backend/backend-manager.js';
import { createDefaultUpdater } from '../src/main/update/updater.js';
import { REPO_ROOT, tempDir, waitFor } from './support/harness.js';
import { createCompositionAuth, createDevShell, launchHost, scriptedFolderPicker, xdgEnv } from './support/journeys.js';

// An assistant client on the real host: the MCP server started exactly as the
// entry the app registers with Claude Code says, speaking MCP over stdio with
// the SDK's own client, reaching the app only through the loopback broker.
// The approval box is the desktop's box program, here a script on PATH that
// answers as the test says and writes down what it was asked.

const PASSWORD = 'Correct-Horse-9';
/**
 * The built server under dist, not its source. It must have been built before this runs, since the
 * client starts this very file.
 */
const SCRIPT = path.join(REPO_ROOT, 'dist', 'mcp-server', 'quillora-mcp.cjs');

type Page = ShellWindow['page'];

/**
 * The folder picker reads nextPick when a dialog opens, so it stays writable while the other
 * members are fixed.
 */
interface Host {
  readonly page: Page;
  readonly composition: DevelopmentComposition;
  nextPick: string | null;
  stop(): Promise<void>;
}

/**
 * The home, the box program and the music folder all sit below this one folder, so a single
 * removal at the end cleans up everything.
 */
const appData = tempDir('quillora-e2e-mcp-');
const home = path.join(appData, 'home');
const boxes = path.join(appData, 'bin');
const music = path.join(appData, 'music');

/** The desktop's question box: answers "allow" or "deny" from a file, and logs each question. */
function installFakeBox(): void {
  mkdirSync(boxes, { recursive: true });
  // The file name is what counts: the host looks up the box program by this name on PATH.
  const script = path.join(boxes, 'zenity');
  // Writes a shell script that appends each argument on its own line to asked.log and closes the
  // question with a line of dashes. It exits with 0 only if the answer file holds exactly "allow".
  // A missing file or any other text gives 1, so the default is a denial.
  writeFileSync(
    script,
    ['#!/bin/sh', 'dir=$(dirname "$0")', 'for arg in "$@"; do printf "%s\\n" "$arg" >> "$dir/asked.log"; done', 'printf "%s\\n" "----" >> "$dir/asked.log"', '[ "$(cat "$dir/answer" 2>/dev/null)" = allow ] && exit 0', 'exit 1', ''].join('\n'),
  );
  // A newly written file has no execute permission, and without it the script could not be
  // started.
  chmodSync(script, 0o755);
}
/**
 * The answer stays in force for every later question until it is written again, so each test sets
 * the one it needs.
 */
const answerBoxes = (answer: 'allow' | 'deny') => writeFileSync(path.join(boxes, 'answer'), answer);
/**
 * The log is never cleared, so it holds the questions of all earlier tests too. Before the first
 * question there is no file, and the result is an empty string.
 */
const asked = () => (existsSync(path.join(boxes, 'asked.log')) ? readFileSync(path.join(boxes, 'asked.log'), 'utf8') : '');

/**
 * Builds the host from the same parts the app uses, with the folder dialog and the credential
 * encryption replaced, and resolves once the window is up.
 */
async function startHost(): Promise<Host> {
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const profileDir = path.join(appData, 'QuilloraVault');
  const chromium = createDevShell({ env: xdgEnv(appData), profileDir, log });
  const picks: OpenDialogOptions[] = [];
  // One shared object: the picker keeps a reference to it and the caller gets the same object
  // back, so setting nextPick later reaches the picker.
  const host = { nextPick: null as string | null };
  // Replaces a single dialog function and keeps the rest of the shell as it is.
  const shell: Shell = { ...chromium, dialogs: { ...chromium.dialogs, showOpenDialog: scriptedFolderPicker(host, picks) } };
  const composition = createDevelopmentComposition({ profileDir, packaged: false, print: log });
  const auth = createCompositionAuth(composition, shell, { profileDir, log, createCredentials: async () => createFakeCredentialEncryption() });
  // The cloud network settings are given as a function because the composition is started later,
  // inside launchHost. Read right here, its certificate authority might not exist yet, which is
  // also why that access is optional.
  const lifecycle = createAppLifecycle({
    shell,
    log,
    warn: log,
    auth,
    backend: createBackendManager(),
    cloud: { origin: composition.authConfig.cloudApiOrigin, network: () => ({ ca: composition.authority()?.ca, connectTo: (hostname: string) => composition.connectTo(hostname) }) },
    createUpdater: (send) => createDefaultUpdater({ app: shell.app, send }),
    mcpServerScript: SCRIPT,
  });
  // The composition's start is handed over as a callback, so launchHost decides when the local
  // services come up.
  const window = await launchHost(shell, lifecycle, () => composition.start());
  // Object.assign extends the existing object. A spread copy would cut the link to the picker, and
  // later changes to nextPick would have no effect.
  return Object.assign(host, {
    page: window.page,
    composition,
    // The app quits completely before the services it talks to are stopped.
    async stop() {
      shell.app.quit();
      await shell.app.whenStopped();
      await composition.stop();
    },
  });
}

/**
 * Runs source text in the page and waits for a promise if the text yields one. The type parameter
 * is only a cast; nothing checks the shape of the value.
 */
const evaluate = <T>(page: Page, expression: string) => page.evaluate(expression) as Promise<T>;

interface ToolReply {
  readonly isError?: boolean;
  readonly content: { type: string; text: string }[];
}
/**
 * Joins all parts of a reply, so an error message and a JSON result are read the same way.
 */
const textOf = (reply: unknown) => (reply as ToolReply).content.map((part) => part.text).join('\n');
/**
 * Fails with the tool's own text as the message when the reply is an error, which says far more
 * than a JSON parse error would. A missing isError counts as success.
 */
const jsonOf = <T = Record<string, any>>(reply: unknown): T => {
  expect((reply as ToolReply).isError, textOf(reply)).toBeFalsy();
  return JSON.parse(textOf(reply)) as T;
};

describe('an MCP client through the broker', () => {
  // The values are kept before beforeAll changes them, so that afterAll can put them back.
  const saved = { HOME: process.env.HOME, PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };
  let host: Host;
  let client: Client;
  let vault: string;
  let entry: { command: string; args: string[]; env: Record<string, string> };
  // Tool calls may render, copy or sync and wait for an approval, so they get two minutes.
  const call = (name: string, args: Record<string, unknown> = {}) => client.callTool({ name, arguments: args }, undefined, { timeout: 120_000 });

  beforeAll(async () => {
    // The client configuration the app writes lives in this home, never the user's.
    mkdirSync(home, { recursive: true });
    // The environment has to be changed before startHost, because the host and its child processes
    // take their paths from it.
    process.env.HOME = home;
    // The host's boxes are the desktop's box program, found on PATH when a display is named.
    process.env.PATH = `${boxes}${path.delimiter}${saved.PATH ?? ''}`;
    // The scripted box opens no window, so for the box it is enough that a display is named.
    process.env.DISPLAY = ':97';
    installFakeBox();
    // Starts with a denial, so an unexpected question cannot change any data.
    answerBoxes('deny');
    host = await startHost();
    const auth = host.composition.service('auth') as unknown as { server: DevAuthServer };
    // The account is created as already confirmed, so the password sign-in below needs no further
    // step.
    auth.server.addHostedUser({ email: 'ines@quillora.test', password: PASSWORD, username: 'ines', fullName: 'Ines Marlow', confirmed: true });
    expect(await evaluate<{ ok: boolean }>(host.page, `window.quillora.desktopAuth.loginWithPassword('ines', '${PASSWORD}')`)).toMatchObject({ ok: true });

    vault = path.join(music, 'Studio');
    mkdirSync(path.join(vault, 'Night Drive', 'Bounces'), { recursive: true });
    // Resolved only after the folders exist. From here on the vault path is the real one.
    vault = realpathSync(vault);
    writeFileSync(path.join(vault, 'Night Drive', 'Bounces', 'mix.wav'), encodeWav16(renderMusic(A_MINOR_120), 22_050));
    writeFileSync(path.join(vault, 'Night Drive', 'notes.txt'), 'intro, verse, drop');
    host.nextPick = vault;
    // The page never sends a path: selectFolder returns a selection id, and the vault is created
    // from that id for the same operation.
    const created = await evaluate<Record<string, unknown>>(
      host.page,
      `(async () => {
        const pick = await window.quillora.selectFolder({ operation: 'vault:create' });
        return window.quillora.performPathOperation({ selectionId: pick.selectionId, operation: 'vault:create', name: 'Studio' });
      })()`,
    );
    expect(created).toMatchObject({ success: true, status: 201 });

    // Added to Claude Code as the panel's button does, into a configuration that lists another server;
    // the client starts what the entry says.
    writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ theme: 'dark', mcpServers: { other: { command: 'other-server' } } }), { mode: 0o640 });
    // The mode given to writeFileSync is reduced by the process umask, so 0o640 could end up as
    // 0o600. Setting it again makes it exact, and the last test compares against it.
    chmodSync(path.join(home, '.claude.json'), 0o640);
    const installed = await evaluate<{ ok: boolean }>(host.page, `window.quillora.mcp.install({ target: 'claude-code' })`);
    expect(installed).toMatchObject({ ok: true });
    // Taken from the file on disk, so the client starts what the app really wrote and not what it
    // reported.
    entry = JSON.parse(readFileSync(path.join(home, '.claude.json'), 'utf8')).mcpServers.quillora;
    expect(entry.args).toEqual([SCRIPT]);
    client = new Client({ name: 'e2e-assistant', version: '1.0.0' });
    // The transport starts the server as a child process with the command, arguments and
    // environment of the entry. Its error output is piped, which keeps it out of the test output.
    await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: entry.env, stderr: 'pipe' }));
  }, 180_000);

  afterAll(async () => {
    // A client that fails to close must not prevent the rest of the cleanup, so the error is
    // dropped.
    await client?.close().catch(() => undefined);
    await host?.stop();
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined would store the text "undefined" in the environment, so a variable
      // that was not set before is deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(appData, { recursive: true, force: true });
  });

  it('lists every tool, and refuses to read while MCP access is off', async () => {
    const names = (await client.listTools()).tools.map((tool) => tool.name);
    // Requires these names in any order and accepts further tools. Listing works even though
    // access is still off.
    expect(names).toEqual(expect.arrayContaining(['get_vault_info', 'list_projects', 'analyze_audio', 'get_migration_guide', 'import_folder_as_project', 'push_project', 'pull_project', 'share_project', 'get_storage_usage']));
    const refused = (await call('list_projects')) as ToolReply;
    // A refusal arrives as a normal reply marked as an error, not as a rejected call.
    expect(refused.isError).toBe(true);
    expect(textOf(refused)).toBe('MCP access is disabled. Enable it in Quillora Vault → Settings → MCP.');
  });

  it('reads the real projects and estimates tempo and key once access is on', async () => {
    expect(await evaluate<{ ok: boolean }>(host.page, `window.quillora.mcp.setSettings({ enabled: true })`)).toMatchObject({ ok: true, status: { enabled: true, hasIdentity: true } });
    const listed = jsonOf<{ projects: { name: string }[] }>(await call('list_projects'));
    expect(listed.projects.map((project) => project.name)).toEqual(['Night Drive']);
    const analysis = jsonOf(await call('analyze_audio', { project_name: 'Night Drive' }));
    expect(analysis).toMatchObject({ path: 'Bounces/mix.wav', key: { name: 'A minor' } });
    // The tempo is an estimate, so anything from 118 to 122 passes for the rendered 120.
    expect(Math.abs(analysis.tempo.bpm - 120)).toBeLessThanOrEqual(2);
    // A change without the write permission is refused before any box.
    const blocked = (await call('update_project_metadata', { project_name: 'Night Drive', tags: ['synthwave'] })) as ToolReply;
    expect(textOf(blocked)).toBe('Write operations are disabled. Enable them in Quillora Vault → Settings → MCP.');
    // Works only as long as no earlier step has caused a question, because the log covers the
    // whole run.
    expect(asked()).toBe('');
  });

  it('changes data only after "Allow once", and a denied change leaves everything as it was', async () => {
    // Sends just the one setting; access enabled in the test before remains on.
    await evaluate(host.page, `window.quillora.mcp.setSettings({ allowWrite: true })`);
    answerBoxes('deny');
    const denied = (await call('rename_project', { project_name: 'Night Drive', new_name: 'Day Drive' })) as ToolReply;
    expect(textOf(denied)).toBe('The user denied this MCP operation.');
    // Both names are checked on disk: the old folder is still there and the new one was not
    // created.
    expect(existsSync(path.join(vault, 'Night Drive'))).toBe(true);
    expect(existsSync(path.join(vault, 'Day Drive'))).toBe(false);
    expect(asked()).toContain('Allow this MCP POST operation once?');

    answerBoxes('allow');
    const updated = jsonOf(await call('update_project_metadata', { project_name: 'Night Drive', tags: ['synthwave'], bpm: 120, key: { root: 'A', mode: 'minor' } }));
    // The tempo is sent as the number 120 and comes back as the text "120".
    expect(updated.project).toMatchObject({ tags: ['synthwave'], metadata: { bpm: '120', key: { root: 'A', mode: 'minor' } } });
    // The box showed the whole request: method, path and body.
    expect(asked()).toContain('PATCH /api/projects/Night%20Drive {"tags":["synthwave"],"metadata":{"bpm":120,"key":{"root":"A","mode":"minor"}}}');
    // Reads the project again in a separate call, so the change must have been stored and not
    // merely echoed.
    expect(jsonOf(await call('get_project', { project_name: 'Night Drive' }))).toMatchObject({ tags: ['synthwave'] });
  });

  it('imports an outside folder by copying it, after the approval names the real folder', async () => {
    // Lies beside the vault folder, not inside it.
    const source = path.join(music, 'Old Library', 'Sunrise');
    mkdirSync(source, { recursive: true });
    writeFileSync(path.join(source, 'take.wav'), encodeWav16(renderMusic({ ...A_MINOR_120, seconds: 5 }), 22_050));
    answerBoxes('allow');
    const job = jsonOf(await call('import_folder_as_project', { source_path: source }));
    expect(job).toMatchObject({ status: 'completed' });
    // The question must name the resolved path, so the user approves the folder that is really
    // read, even if the request came through a link.
    expect(asked()).toContain(`"source_path":"${realpathSync(source)}"`);
    // The copy is compared byte by byte, and the next line makes sure the source was not moved
    // away.
    expect(readFileSync(path.join(vault, 'Sunrise', 'take.wav')).equals(readFileSync(path.join(source, 'take.wav')))).toBe(true);
    expect(existsSync(path.join(source, 'take.wav'))).toBe(true);
  });

  it('pushes a project to the loopback cloud through the page, with the sync permission and an approval', async () => {
    // Write access is already on at this point, yet the push is refused: syncing has a permission
    // of its own.
    const refused = (await call('push_project', { project_name: 'Night Drive' })) as ToolReply;
    expect(textOf(refused)).toBe('Sync operations are disabled. Enable "Sync operations" in Quillora Vault → Settings → MCP.');
    await evaluate(host.page, `window.quillora.mcp.setSettings({ allowSync: true })`);
    answerBoxes('allow');
    const pushed = jsonOf(await call('push_project', { project_name: 'Night Drive' }));
    expect(pushed).toMatchObject({ success: true, failed: 0 });
    // The project holds two files, the mix and the notes, so at least two uploads are expected. A
    // higher count is accepted.
    expect(pushed.pushed).toBeGreaterThanOrEqual(2);
    expect(asked()).toContain('Push “Night Drive” to the cloud?');
    const cloud = (host.composition.service('cloud') as unknown as { server: DevCloudServer }).server;
    // The index may be written after the tool has answered, so the recorded requests are polled.
    await waitFor(() => cloud.requests().some((request) => request.startsWith('PUT ') && request.includes('Night')), 'the cloud index written back');
    // A pull right after finds nothing to bring down, deletes nothing, and said so in its box.
    const pulled = jsonOf(await call('pull_project', { project_name: 'Night Drive' }));
    expect(pulled).toMatchObject({ success: true, failed: 0, localDeleted: 0 });
    expect(asked()).toContain('This may download cloud files and update local files unchanged since the last sync. Nothing is deleted. Approval is valid for this request only.');
    expect(readFileSync(path.join(vault, 'Night Drive', 'notes.txt'), 'utf8')).toBe('intro, verse, drop');
  });

  it('answers collaboration queries from the page without a box, once collaboration is allowed', async () => {
    // The log already holds questions from earlier tests, so "no box" is shown by an unchanged log
    // and not by an empty one.
    const before = asked();
    expect(textOf(await call('get_storage_usage'))).toBe('Collaboration tools are disabled. Enable "Collaboration & sharing" in Quillora Vault → Settings → MCP.');
    await evaluate(host.page, `window.quillora.mcp.setSettings({ allowCollab: true })`);
    expect(jsonOf(await call('get_storage_usage'))).toMatchObject({ storage_used_bytes: expect.any(Number) });
    expect(jsonOf(await call('list_shared_projects'))).toMatchObject({ shared_with_me: expect.anything() });
    expect(asked()).toBe(before);
  });

  it('shows the live state in Settings → MCP, and removing the entry keeps the rest of the configuration and its mode', async () => {
    // Finds and clicks in one evaluation, so the page cannot redraw between the two. The trimmed
    // text must match exactly, the first match in the document wins, and a missing button gives
    // false and is tried again. JSON.stringify turns the text into a valid literal inside the
    // expression.
    const clickText = (text: string) =>
      waitFor(
        () => evaluate<boolean>(host.page, `(() => { const target = Array.from(document.querySelectorAll('button, [role="tab"]')).find((element) => element.textContent.trim() === ${JSON.stringify(text)}); if (!target) return false; target.click(); return true; })()`),
        `the button "${text}"`,
        30_000,
      );
    await clickText('Settings');
    await clickText('MCP');
    await waitFor(() => evaluate<boolean>(host.page, `document.body.innerText.includes('MCP: Connect AI Assistants')`), 'the MCP panel');
    const switches = await evaluate<Record<string, string>>(host.page, `Object.fromEntries(Array.from(document.querySelectorAll('[role="switch"]')).map((element) => [element.getAttribute('aria-label'), element.getAttribute('aria-checked')]))`);
    // An exact comparison: one switch more or less fails. The values are the sum of the settings
    // made by the tests above, so leaving one of those out changes this result.
    expect(switches).toEqual({ 'Enable MCP access': 'true', 'Read access (always on)': 'true', 'Allow write operations': 'true', 'Allow sync operations': 'true', 'Allow collaboration tools': 'true' });
    expect(await evaluate<string>(host.page, `document.querySelector('[aria-label="Claude Code"]').innerText`)).toContain('Added');

    await clickText('Remove');
    await waitFor(() => evaluate<boolean>(host.page, `document.querySelector('[aria-label="Claude Code"]').innerText.includes('Add to Claude Code')`), 'the entry removed');
    const config = path.join(home, '.claude.json');
    // The server that was listed beforehand and the unrelated theme setting must survive, and just
    // the app's own entry is gone.
    expect(JSON.parse(readFileSync(config, 'utf8'))).toEqual({ theme: 'dark', mcpServers: { other: { command: 'other-server' } } });
    // The mode also contains the file type, so 0o100640 is masked down to its permission bits,
    // 0o640.
    expect(statSync(config).mode & 0o777).toBe(0o640);
  });
});
