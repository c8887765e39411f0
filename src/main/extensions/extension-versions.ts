import semver from 'semver';

// Version order of extensions: semver precedence ("1.2.3-beta.1" is lower
// than "1.2.3"), a missing version counts as 0.0.0 and "1.2" as "1.2.0".
// Never throws: a text that is no version at all reads as the numbers it
// starts with, or 0.0.0.

function normalize(version: unknown): semver.SemVer {
  const text = typeof version === 'string' ? version.trim() : '';
  if (text === '') return new semver.SemVer('0.0.0');
  const padded = /^v?\d+$/.test(text) ? `${text}.0.0` : /^v?\d+\.\d+$/.test(text) ? `${text}.0` : text.replace(/^v?(\d+\.\d+)(?=[-+])/, '$1.0');
  return semver.parse(padded, { loose: true }) ?? semver.coerce(text, { includePrerelease: true }) ?? new semver.SemVer('0.0.0');
}

export function compareVersions(a: unknown, b: unknown): number {
  try {
    return semver.compare(normalize(a), normalize(b));
  } catch {
    return 0;
  }
}
