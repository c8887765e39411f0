import { spawn } from 'node:child_process';

// Hands a file or folder to the system's own opener. Spawned without a shell:
// the path is one argument, never a command line.

export type Opener = (target: string) => Promise<void>;

export function systemOpenerCommand(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

export const systemOpener: Opener = (target) =>
  new Promise((resolve, reject) => {
    const child = spawn(systemOpenerCommand(), [target], { shell: false, detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
