import path from 'node:path';

// The profile folder is fixed once by the process entry, before any module that
// derives a path from it loads. Reading it earlier is a programming error.

let profileDir: string | null = null;

export function setProfileDir(dir: string): void {
  if (typeof dir !== 'string' || !path.isAbsolute(dir)) throw new Error('Profile folder must be an absolute path');
  profileDir = dir;
}

export function getProfileDir(): string {
  if (profileDir === null) throw new Error('Profile folder is not set yet');
  return profileDir;
}

export function getLogsDir(): string {
  return path.join(getProfileDir(), 'logs');
}

/** Test hook: forget the profile folder. */
export function resetProfileDirForTests(): void {
  profileDir = null;
}
