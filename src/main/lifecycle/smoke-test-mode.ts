import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export const SMOKE_TEST_FLAG = '--quillora-smoke-test';

/** Fixed when the module loads: the package smoke run selects it on the command line. */
export const isSmokeTest: boolean = process.argv.includes(SMOKE_TEST_FLAG);

export interface SmokeProfileTarget {
  setPath(name: 'userData', value: string): void;
  appendSwitch(name: string, value?: string): void;
}

export const SMOKE_HOST_RESOLVER_RULES = 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

/**
 * Installs a fresh, isolated and offline profile for the package smoke run.
 * Returns false (and changes nothing) outside smoke mode.
 */
export function configureSmokeProfile(
  app: SmokeProfileTarget,
  options: { smoke?: boolean; env?: NodeJS.ProcessEnv; log?: (line: string) => void } = {},
): boolean {
  const smoke = options.smoke ?? isSmokeTest;
  if (!smoke) return false;
  const runtimeDir = (options.env ?? process.env).QUILLORA_RUNTIME_DIR;
  if (typeof runtimeDir !== 'string' || runtimeDir === '' || !path.isAbsolute(runtimeDir)) {
    throw new Error('Smoke mode requires an absolute temporary runtime directory');
  }
  // The backend's secret-signed ready file lands here: ours alone, never a link elsewhere.
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  const info = lstatSync(runtimeDir);
  if (!info.isDirectory() || (process.getuid && info.uid !== process.getuid())) {
    throw new Error('Smoke mode requires a runtime directory of this user');
  }
  chmodSync(runtimeDir, 0o700);
  const profileDir = path.join(path.dirname(runtimeDir), `profile-${Date.now().toString(36)}-${randomBytes(6).toString('hex')}`);
  mkdirSync(profileDir, { recursive: false, mode: 0o700 });
  app.setPath('userData', profileDir);
  app.appendSwitch('host-resolver-rules', SMOKE_HOST_RESOLVER_RULES);
  (options.log ?? console.log)('[SMOKE] Isolated offline profile initialized');
  return true;
}
