/*
 * Finds the browser by looking at the file system alone; nothing is started here. locateBrowser
 * returns a path that passed isExecutableFile or throws, so callers get no empty result.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

// The browser the shell drives: a setting first, then the usual names on PATH.

export const BROWSER_NAMES = Object.freeze(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);

export const BROWSER_MISSING_MESSAGE =
  'QuilloraVault needs Chromium to show its window, and none was found. ' +
  'Install it (on Debian or Ubuntu: sudo apt-get install chromium) or set QUILLORA_CHROMIUM_PATH to the browser executable.';

function isExecutableFile(candidate: string): boolean {
  try {
    if (!statSync(candidate).isFile()) return false;
    accessSync(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function locateBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.QUILLORA_CHROMIUM_PATH;
  if (typeof configured === 'string' && configured.trim() !== '') {
    // A configured path that fails is an error, not a reason to search PATH: a wrong setting must
    // not quietly start another browser.
    const resolved = path.resolve(configured.trim());
    if (isExecutableFile(resolved)) return resolved;
    throw new Error(`QUILLORA_CHROMIUM_PATH does not name an executable browser: ${resolved}`);
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir) => dir !== '');
  // Names form the outer loop, so name order beats folder order: chromium in the last folder wins
  // over google-chrome in the first.
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(BROWSER_MISSING_MESSAGE);
}
