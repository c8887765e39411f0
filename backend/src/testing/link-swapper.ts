import { spawn } from 'node:child_process';
import { renameSync, symlinkSync, unlinkSync } from 'node:fs';

// Swaps a folder with a link to somewhere else as fast as it can, in a process
// of its own: the name is the real folder or the link at nearly every instant
// (two renames each way; there is no atomic exchange in Node). What a request
// checks and what it then opens are raced against each other. Folders that
// requests make under the name meanwhile are moved aside as "<name>.made-N".

export interface LinkSwapper {
  /** The name the real folder may be left under when stopped mid-swap. */
  readonly parkedName: string;
  stop(): Promise<void>;
}

export interface SwapOptions {
  /** How long each state (folder, link) holds, in milliseconds; 0 swaps flat out. */
  readonly dwellMs?: number;
}

export async function startLinkSwapper(folder: string, linkTarget: string, options: SwapOptions = {}): Promise<LinkSwapper> {
  const script = `
    const fs = require('node:fs');
    const [folder, target, dwell] = process.argv.slice(1);
    const pause = new Int32Array(new SharedArrayBuffer(4));
    const hold = () => { if (Number(dwell) > 0) Atomics.wait(pause, 0, 0, Number(dwell)); };
    const real = folder + '.real', link = folder + '.link';
    fs.symlinkSync(target, link);
    let made = 0;
    const step = (from, to) => { try { fs.renameSync(from, to); } catch {} };
    // A request may make a folder of that name while the real one is parked: moved aside, kept.
    const clear = () => { try { if (fs.lstatSync(folder).isDirectory()) fs.renameSync(folder, folder + '.made-' + (made += 1)); } catch {} };
    process.stdout.write('ready\\n');
    for (;;) {
      step(folder, real);
      clear();
      step(link, folder);
      hold();
      step(folder, link);
      clear();
      step(real, folder);
      hold();
    }`;
  const child = spawn(process.execPath, ['-e', script, folder, linkTarget, String(options.dwellMs ?? 0)], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => reject(new Error('The link swapper stopped before it began')));
    child.stdout?.once('data', () => resolve());
  });
  return {
    parkedName: `${folder}.real`,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Runs work while the folder is being swapped; stops the swapper whatever happens. */
export async function whileSwapping<T>(folder: string, linkTarget: string, work: () => Promise<T>, options: SwapOptions = {}): Promise<T> {
  const swapper = await startLinkSwapper(folder, linkTarget, options);
  try {
    return await work();
  } finally {
    await swapper.stop();
  }
}

/**
 * Swaps the folder for a link to `linkTarget` once, at the moment the test
 * chooses, and holds that state until `restore` puts the folder back: the
 * race above made deterministic, for a request whose checks have passed.
 */
export function swapFolderForLink(folder: string, linkTarget: string): { restore(): void } {
  const parked = `${folder}.real`;
  renameSync(folder, parked);
  symlinkSync(linkTarget, folder);
  let restored = false;
  return {
    restore: () => {
      if (restored) return;
      restored = true;
      // The link may have been moved away or removed by the request under test.
      try {
        unlinkSync(folder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      renameSync(parked, folder);
    },
  };
}
