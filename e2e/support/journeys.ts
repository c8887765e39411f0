import path from 'node:path';
import type { DevelopmentComposition } from '../../devcloud/dev-composition.js';
import { createChromiumShell } from '../../src/platform/chromium-shell.js';
import type { CredentialEncryption } from '../../src/platform/credential-store.js';
import type { OpenDialogOptions, Shell, ShellWindow } from '../../src/platform/shell.js';
import { setProfileDir } from '../../src/main/lifecycle/app-paths.js';
import { registerExtensionScheme } from '../../src/main/extensions/extension-protocol.js';
import { registerRendererScheme } from '../../src/main/window/renderer-protocol.js';
import type { AppLifecycle } from '../../src/main/lifecycle/app-lifecycle.js';
import { createDesktopAuthStartup, type DesktopAuthStartup } from '../../src/main/auth/desktop-auth-runtime.js';
import { expect } from 'vitest';
import { spawnHost, waitFor } from './harness.js';

type Page = ShellWindow['page'];

// The browser globals of the functions below, which run in the page (this program has no DOM library).
declare const document: any;
declare const window: any;
declare const HTMLInputElement: any;
type PageElement = any;

// The steps the real-host journeys share: a development shell in a profile of
// the test's own, the host's start order, and sign-in over the development
// composition's loopback stand-ins, and driving the page through its DOM as a
// person would.

/** The XDG folders of a test's application data (the callback scheme registration reads XDG_DATA_HOME). */
export function xdgEnv(appData: string): Record<string, string> {
  return { XDG_CONFIG_HOME: appData, XDG_DATA_HOME: path.join(appData, 'data') };
}

/** A headless development shell whose process sees `env`, with its profile (and the host's profile paths) in `profileDir`. */
export function createDevShell(options: { env: Record<string, string>; profileDir: string; log: (line: string) => void }): Shell {
  const shell = createChromiumShell({
    appName: 'QuilloraVault',
    appVersion: '1.2.5',
    isPackaged: false,
    headless: true,
    argv: [process.execPath, 'main.js'],
    env: { ...process.env, ...options.env },
    log: options.log,
  });
  shell.app.setPath('userData', options.profileDir);
  setProfileDir(options.profileDir);
  return shell;
}

/**
 * Starts the host in the entry's order: the app schemes, the instance lock,
 * `beforeHandlers` (the stand-ins a composition starts), the event handlers,
 * ready, the app. Answers the main window.
 */
export async function launchHost(shell: Shell, lifecycle: AppLifecycle, beforeHandlers?: () => Promise<void>): Promise<ShellWindow> {
  registerExtensionScheme(shell.protocols);
  registerRendererScheme(shell.protocols);
  if (!(await shell.app.requestSingleInstanceLock())) throw new Error('lock refused');
  await beforeHandlers?.();
  lifecycle.setupAppEventHandlers();
  await shell.app.whenReady();
  await lifecycle.initializeApp();
  const window = await waitFor(() => lifecycle.windowManager.getMainWindow(), 'the main window');
  // The window exists before its page: until the entry document and its bridge
  // are there, an evaluation can land in a document that is being replaced.
  await waitFor(
    async () => (await window.page.evaluate('document.readyState === "complete" && typeof window.quillora === "object" && location.origin === "https://renderer.app.invalid"')) === true,
    'the entry page and its bridge',
  );
  return window;
}

/** The host's real sign-in start-up, talking to the composition's loopback auth and cloud stand-ins. */
export function createCompositionAuth(
  composition: DevelopmentComposition,
  shell: Shell,
  options: { profileDir: string; log: (line: string) => void; createCredentials: () => Promise<CredentialEncryption> },
): DesktopAuthStartup {
  return createDesktopAuthStartup({
    shell: composition.shellForAuth(shell),
    smoke: false,
    loadAuthConfig: composition.loadAuthConfig,
    httpClient: composition.httpClient,
    createCredentials: options.createCredentials,
    getUserDataDir: () => options.profileDir,
    log: options.log,
  });
}

/** Runs a function in the page with JSON arguments and returns its JSON result. */
export function inPage<A extends unknown[], R>(page: Page, fn: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
  return page.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`) as Promise<Awaited<R>>;
}

/** Types into the enabled input or text area labelled so (once it is there), through the value setter React listens behind. */
export function fill(page: Page, label: string, value: string) {
  return waitFor(
    () =>
      inPage(
        page,
        (labelText: string, text: string) => {
          const labelElement = Array.from(document.querySelectorAll('label') as PageElement[]).find((element: PageElement) => element.textContent?.trim() === labelText) as PageElement;
          const input = labelElement?.htmlFor ? (document.getElementById(labelElement.htmlFor) as PageElement) : null;
          if (!input || input.disabled) return false;
          input.focus();
          const proto = input.tagName === 'TEXTAREA' ? window.HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
          Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(input, text);
          input.dispatchEvent(new Event('input', { bubbles: true }));
          return true;
        },
        label,
        value,
      ),
    `the field "${label}"`,
  );
}

/**
 * Hands a link to the running instance as a mail client or the system browser
 * would: a second launch of the built host, which passes it on and exits 0.
 * Answers what the second launch printed.
 */
export async function handOverBySecondLaunch(link: string, env: NodeJS.ProcessEnv): Promise<string> {
  const second = spawnHost([link], env);
  expect(await second.exited()).toBe(0);
  return second.output();
}

/**
 * The OS folder picker as the test: each call is recorded in `picks` and
 * answers the folder the test put in `host.nextPick` (once), or a cancel.
 */
export function scriptedFolderPicker(host: { nextPick: string | null }, picks: OpenDialogOptions[]) {
  return async (_window: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> => {
    picks.push(options);
    const chosen = host.nextPick;
    host.nextPick = null;
    return chosen === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [chosen] };
  };
}

/** Clicks the enabled button whose accessible name is exactly the name, inside the element labelled `within` when given. */
export function click(page: Page, name: string, within?: string) {
  return waitFor(
    () =>
      inPage(
        page,
        (wanted: string, scopeLabel: string | null) => {
          const nameOf = (element: PageElement) => {
            const copy = element.cloneNode(true) as PageElement;
            copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden: PageElement) => hidden.remove());
            return element.getAttribute('aria-label') ?? copy.textContent?.trim();
          };
          const dialogs = Array.from(document.querySelectorAll('[role="dialog"]')) as PageElement[];
          // Only the top dialog is reachable while one is open, as for a person.
          const root = scopeLabel
            ? (Array.from(document.querySelectorAll('[aria-label]')) as PageElement[]).find((element: PageElement) => element.getAttribute('aria-label') === scopeLabel)
            : (dialogs[dialogs.length - 1] ?? document);
          if (!root) return false;
          const target = (Array.from(root.querySelectorAll('button, a, [role="button"]')) as PageElement[]).find((element: PageElement) => nameOf(element) === wanted && !element.disabled);
          target?.click();
          return Boolean(target);
        },
        name,
        within ?? null,
      ),
    `the control "${name}"${within ? ` in "${within}"` : ''}`,
  );
}

export const pageText = (page: Page) => inPage(page, () => document.body.innerText as string);
export const waitForText = (page: Page, text: string, timeoutMs = 20_000) => waitFor(async () => (await pageText(page)).includes(text), `the text "${text}"`, timeoutMs);

/** Opens a project card's menu and runs one entry (inside a submenu when `holder` names it). */
export async function projectMenuEntry(page: Page, project: string, label: string, holder?: string) {
  await waitFor(
    () =>
      inPage(
        page,
        (name: string) => {
          const card = document.querySelector(`[data-project-name="${name}"]`) as PageElement;
          if (!card) return false;
          const box = card.getBoundingClientRect();
          card.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: box.left + 20, clientY: box.top + 20 }));
          return true;
        },
        project,
      ),
    'the project card',
  );
  if (holder) {
    await waitFor(
      () =>
        inPage(
          page,
          (wanted: string) => {
            const item = (Array.from(document.querySelectorAll('[role="menuitem"]')) as PageElement[]).find((entry: PageElement) => entry.textContent?.trim() === wanted);
            item?.focus();
            return Boolean(item);
          },
          holder,
        ),
      holder,
    );
  }
  await waitFor(
    () =>
      inPage(
        page,
        (wanted: string) => {
          const entry = (Array.from(document.querySelectorAll('[role="menuitem"]')) as PageElement[]).find((item: PageElement) => item.textContent?.trim() === wanted && !item.disabled);
          entry?.click();
          return Boolean(entry);
        },
        label,
      ),
    `the entry "${label}"`,
  );
}
