/*
 * Builds the dialog, OS and power ports of a Linux desktop out of command-line tools. Each action
 * looks up its tool when called, then either waits for the exit code through run or only for a
 * successful start through launchDetached. What happens without a tool differs by action: a
 * message box falls back to a logged line and a default answer, while others answer false or
 * throw. Scheme registration and power events are handed to the desktop integration module with
 * the same env.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createLinuxPowerMonitor, registerLinuxProtocolClient } from './linux-desktop-integration.js';
import { findTool } from './linux-tools.js';
import type { MessageBoxOptions, OpenDialogOptions, ShellDialogs, ShellOs, ShellPowerMonitor, ShellWindow } from './shell.js';

// What the browser does not give: boxes, the folder picker, the clipboard,
// opening URLs and revealing files. Each uses the desktop's own tools, spawned
// without a shell, and says clearly when none is there.

export { findTool } from './linux-tools.js';

export interface OsPortOptions {
  readonly log: (line: string) => void;
  readonly appName: string;
  readonly env?: NodeJS.ProcessEnv;
  /** How the OS starts this app for a callback URL (the URL is appended). */
  readonly launchCommand?: readonly string[];
}

interface RunResult {
  /**
   * Null when a signal ended the process, as after a timeout, so callers that test for 0 treat it
   * as a failure.
   */
  readonly code: number | null;
  readonly stdout: string;
}

/**
 * Resolves with whatever exit code the tool gives and rejects on the child's error event, such as
 * a failed start. A timeout of 0 means no limit, which the dialogs rely on while the user decides.
 */
function run(command: string, args: readonly string[], input?: string, timeoutMs = 0, captureOutput = true): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    // Clipboard tools leave a child serving the selection: with no output
    // captured, the exit of the tool itself is the answer.
    const child = spawn(command, args, { stdio: [input === undefined ? 'ignore' : 'pipe', captureOutput ? 'pipe' : 'ignore', 'ignore'] });
    let stdout = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      // The limit is tested before appending, so the text can pass 64 KiB by part of one chunk.
      // Later chunks are still read and dropped, which keeps the tool from blocking on a full
      // pipe.
      if (stdout.length < 64 * 1024) stdout += chunk;
    });
    const timer = timeoutMs > 0 ? setTimeout(() => child.kill('SIGKILL'), timeoutMs) : null;
    child.once('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    // With captured output, close is awaited because exit can fire before the last output has been
    // read.
    child.once(captureOutput ? 'close' : 'exit', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout });
    });
    // A tool that quits without reading its input breaks the pipe; the exit code still answers.
    child.stdin?.on('error', () => undefined);
    // Ending the input tells the tool that the text is complete. An empty string still counts as
    // input, since the test is against undefined.
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** Starts a detached program and answers whether it started. */
function launchDetached(command: string, args: readonly string[]): Promise<boolean> {
  // Never rejects: a failed start gives false. True says nothing about how the program later ends.
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      // Lets the host exit while the program keeps running.
      child.unref();
      resolve(true);
    });
  });
}

export function createLinuxOsPorts(options: OsPortOptions): { dialogs: ShellDialogs; os: ShellOs; power: ShellPowerMonitor } {
  const env = options.env ?? process.env;
  // Worked out once per call of this factory. With neither variable set, zenity and kdialog count
  // as absent even when installed.
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const zenity = () => (hasDisplay ? findTool('zenity', env) : null);
  const kdialog = () => (hasDisplay ? findTool('kdialog', env) : null);

  const dialogs: ShellDialogs = Object.freeze({
    async showMessageBox(_window: ShellWindow | null, box: MessageBoxOptions): Promise<{ response: number }> {
      const buttons = box.buttons && box.buttons.length > 0 ? box.buttons : ['OK'];
      // The answer when no box could be shown, or when a one-button box ends with a non-zero code.
      const fallback = box.cancelId ?? box.defaultId ?? 0;
      const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
      const tool = zenity();
      if (tool) {
        // Only a question box has two buttons; the others show one.
        const kind = buttons.length > 1 ? '--question' : box.type === 'error' ? '--error' : box.type === 'warning' ? '--warning' : '--info';
        // Without markup, characters such as < and & in the message show as written.
        const args = [kind, `--title=${box.title ?? options.appName}`, `--text=${text}`, '--no-markup'];
        if (box.type === 'warning' && buttons.length > 1) args.push('--icon-name=dialog-warning');
        // zenity answers 0 for OK and 1 for cancel or a closed box; extra buttons print their label.
        // The box's cancel button is zenity's cancel, so closing the box answers it and nothing else.
        const cancelIndex = buttons.length > 1 ? Math.min(Math.max(box.cancelId ?? 1, 0), buttons.length - 1) : -1;
        // For Save, Discard, Cancel with cancelId 2, the others are 0 and 1: Save becomes OK and
        // Discard an extra button. A single button has cancelIndex -1 and so becomes OK itself.
        const others = buttons.map((_label, index) => index).filter((index) => index !== cancelIndex);
        const okIndex = others[0] ?? 0;
        args.push(`--ok-label=${buttons[okIndex]}`);
        if (cancelIndex >= 0) args.push(`--cancel-label=${buttons[cancelIndex]}`);
        for (const extra of others.slice(1)) args.push(`--extra-button=${buttons[extra]}`);
        try {
          const result = await run(tool, args);
          // The label is checked before the code, because an extra button also exits with a
          // non-zero code and would otherwise read as cancel. Equal labels resolve to the first
          // one.
          const printed = result.stdout.trim();
          if (printed) {
            const index = buttons.indexOf(printed);
            if (index >= 0) return { response: index };
          }
          if (result.code === 0) return { response: okIndex };
          return { response: cancelIndex >= 0 ? cancelIndex : fallback };
        } catch {
          // fall through to the terminal
        }
      }
      options.log(`[DIALOG] ${box.title ?? options.appName}: ${text}`);
      return { response: fallback };
    },
    showErrorBox(title: string, content: string): void {
      // Written first, so the message comes out even when no box can be opened. The box itself is
      // not waited for.
      process.stderr.write(`${title}\n${content}\n`);
      const tool = zenity();
      if (tool) void launchDetached(tool, ['--error', `--title=${title}`, `--text=${content}`, '--no-markup']);
    },
    async showOpenDialog(_window: ShellWindow | null, dialog: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
      if (!dialog.properties.includes('openDirectory')) throw new Error('Only folder selection is supported');
      const title = dialog.title ?? 'Select a folder';
      const z = zenity();
      const k = kdialog();
      let result: RunResult;
      if (z) result = await run(z, ['--file-selection', '--directory', '--modal', `--title=${title}`]);
      else if (k) result = await run(k, ['--getexistingdirectory', env.HOME ?? '/', '--title', title]);
      else throw new Error('No folder picker is available: install zenity or kdialog');
      // Only one line ending is cut, not all white space, because a folder name may itself end in
      // a space.
      const chosen = result.stdout.replace(/\r?\n$/, '');
      if (result.code !== 0 || chosen === '') return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths: [chosen] };
    },
  });

  const osPort: ShellOs = Object.freeze({
    async openExternal(url: string): Promise<boolean> {
      const opener = findTool('xdg-open', env);
      if (!opener) return false;
      return launchDetached(opener, [url]);
    },
    async showItemInFolder(fullPath: string): Promise<void> {
      const dbus = findTool('dbus-send', env);
      if (dbus && hasDisplay) {
        const uri = new URL(`file://${fullPath.split('/').map(encodeURIComponent).join('/')}`).href;
        // Waiting for the reply makes the exit code tell whether the file manager accepted the
        // call. A failed start becomes code 1, and a timeout gives null, so both go on to the
        // fallback.
        const result = await run(
          dbus,
          ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:'],
          undefined,
          5_000,
        ).catch(() => ({ code: 1, stdout: '' }));
        if (result.code === 0) return;
      }
      const opener = findTool('xdg-open', env);
      // The fallback opens the parent folder without selecting the item.
      if (!opener || !(await launchDetached(opener, [path.dirname(fullPath)]))) throw new Error('No file manager is available');
    },
    async writeClipboardText(text: string): Promise<void> {
      const wayland = env.WAYLAND_DISPLAY ? findTool('wl-copy', env) : null;
      const xclip = env.DISPLAY ? findTool('xclip', env) : null;
      let result: RunResult | null = null;
      // xclip is tried only when wl-copy was not found, not when wl-copy fails.
      if (wayland) result = await run(wayland, [], text, 5_000, false);
      else if (xclip) result = await run(xclip, ['-selection', 'clipboard'], text, 5_000, false);
      if (!result || result.code !== 0) throw new Error('The clipboard is unavailable');
    },
    async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
      // The script path is made absolute because the desktop may start the entry from another
      // working directory.
      const command = options.launchCommand ?? [process.execPath, ...(process.argv[1] ? [path.resolve(process.argv[1])] : [])];
      return registerLinuxProtocolClient(scheme, { env, command, appName: options.appName });
    },
  });

  // Creating the monitor starts no process or timer; the first subscription does.
  const monitor = createLinuxPowerMonitor({ env, log: options.log });
  const power: ShellPowerMonitor = Object.freeze({
    // Returns a function that removes the listener, and throws for unlock-screen when the logind
    // monitor is not running.
    on: (event: 'resume' | 'unlock-screen', listener: () => void) => monitor.on(event, listener),
  });

  return { dialogs, os: osPort, power };
}
