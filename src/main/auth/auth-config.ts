import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { AUTH_CALLBACK_URL, isExactHttpsOrigin } from './auth-protocol.js';
import { SOURCE_ROOT } from '../lifecycle/config.js';

// Every sign-in flow is bound to one hosted-auth project, one cloud origin and
// one callback address. They come from the build's artifact only: never from
// the environment or the profile. The one exception is an unpackaged run that
// `npm start` asks for the development composition: it hands the runtime the
// stand-ins' record below, which a packaged build refuses.

export const AUTH_BUILD_CONFIG_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'auth-build-config.json');
export const MAX_AUTH_BUILD_CONFIG_BYTES = 16 * 1024;
export const AUTH_BUILD_CONFIG_KEYS = Object.freeze(['cloudApiOrigin', 'publishableKey', 'redirectTo', 'source', 'supabaseOrigin'] as const);

export const PRODUCTION_SUPABASE_ORIGIN = 'https://auth.quillora.cloud';
export const PRODUCTION_CLOUD_API_ORIGIN = 'https://api.quillora.cloud';

/**
 * The record that points a source checkout at the loopback stand-ins in
 * devcloud/. It is never read unless a development composition asks for it by
 * name, and never in a packaged build (there is no source checkout there).
 */
export const DEVELOPMENT_AUTH_BUILD_CONFIG_PATH =
  SOURCE_ROOT === null ? null : path.join(SOURCE_ROOT, 'devcloud', 'auth-build-config.development.json');

const MAX_ORIGIN_CHARS = 2048;
const PUBLISHABLE_KEY_PATTERN = /^[A-Za-z0-9._-]{20,4096}$/;
const ARTIFACT_ERROR = 'Packaged desktop auth configuration artifact is invalid';
const DEVELOPMENT_ARTIFACT_ERROR = 'Development desktop auth configuration artifact is invalid';

export interface AuthBuildConfig {
  readonly source: 'build' | 'development';
  readonly supabaseOrigin: string;
  readonly cloudApiOrigin: string;
  readonly publishableKey: string;
  readonly redirectTo: string;
}

export interface AuthBuildConfigOptions {
  readonly packaged?: unknown;
}

function _checkOrigin(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ORIGIN_CHARS) throw new Error(`${label} is invalid`);
  try {
    new URL(value);
  } catch {
    throw new Error(`${label} is invalid`);
  }
  if (!isExactHttpsOrigin(value)) throw new Error(`${label} must be an exact HTTPS origin`);
  return value;
}

export function validateAuthBuildConfig(raw: unknown, options: AuthBuildConfigOptions = {}): AuthBuildConfig {
  const packaged = options?.packaged === undefined ? false : options.packaged;
  if (typeof packaged !== 'boolean') throw new Error('Desktop auth configuration mode is invalid');
  if (raw === null || raw === undefined || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new Error('Desktop auth configuration is missing');
  }
  const keys = Reflect.ownKeys(raw);
  const names = keys.filter((key): key is string => typeof key === 'string').sort();
  if (names.length !== keys.length || names.join('\n') !== AUTH_BUILD_CONFIG_KEYS.join('\n')) {
    throw new Error('Desktop auth configuration schema is invalid');
  }
  const record = raw as Record<string, unknown>;
  const source = record.source;
  if (source !== 'build' && source !== 'development') throw new Error('Desktop auth configuration source is invalid');
  if (packaged && source !== 'build') throw new Error('Packaged desktop auth configuration must be build-pinned');
  const supabaseOrigin = _checkOrigin(record.supabaseOrigin, 'Supabase origin');
  const cloudApiOrigin = _checkOrigin(record.cloudApiOrigin, 'Cloud API origin');
  if (packaged && supabaseOrigin !== PRODUCTION_SUPABASE_ORIGIN) throw new Error('Packaged Supabase project is not trusted');
  if (packaged && cloudApiOrigin !== PRODUCTION_CLOUD_API_ORIGIN) throw new Error('Packaged cloud API origin is not trusted');
  const publishableKey = record.publishableKey;
  if (typeof publishableKey !== 'string' || !PUBLISHABLE_KEY_PATTERN.test(publishableKey)) {
    throw new Error('Supabase publishable key is invalid');
  }
  if (record.redirectTo !== AUTH_CALLBACK_URL) throw new Error('Desktop auth redirect is not trusted');
  return Object.freeze({ source, supabaseOrigin, cloudApiOrigin, publishableKey, redirectTo: AUTH_CALLBACK_URL });
}

/** The hosted-auth authority, which is also the expected token issuer. */
export function hostedAuthAuthority(config: Pick<AuthBuildConfig, 'supabaseOrigin'>): string {
  return `${config.supabaseOrigin}/auth/v1`;
}

export function legacyCloudAuthority(config: Pick<AuthBuildConfig, 'cloudApiOrigin'>): string {
  return `${config.cloudApiOrigin}/api/auth`;
}

/** A regular file of 1 to 16 KiB, read whole, strict UTF-8, one JSON value. */
function _readArtifact(filePath: string): unknown {
  const fd = openSync(filePath, 'r');
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size < 1 || stat.size > MAX_AUTH_BUILD_CONFIG_BYTES) throw new Error('size');
    // One byte more than expected shows a file that grew since the size check.
    const buffer = Buffer.alloc(stat.size + 1);
    let total = 0;
    for (;;) {
      const read = readSync(fd, buffer, total, buffer.length - total, total);
      if (read === 0) break;
      total += read;
      if (total >= buffer.length) break;
    }
    if (total !== stat.size) throw new Error('size');
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(buffer.subarray(0, total));
    return JSON.parse(text) as unknown;
  } finally {
    closeSync(fd);
  }
}

export function loadPackagedAuthBuildConfig(filePath: string = AUTH_BUILD_CONFIG_PATH): AuthBuildConfig {
  try {
    return validateAuthBuildConfig(_readArtifact(filePath), { packaged: true });
  } catch {
    throw new Error(ARTIFACT_ERROR);
  }
}

/**
 * For development and test compositions only: the stand-ins' record, checked
 * by the same rules with `packaged` false. A packaged build refuses it.
 */
export function loadDevelopmentAuthBuildConfig(options: { readonly packaged: boolean; readonly filePath?: string | null }): AuthBuildConfig {
  if (options?.packaged !== false) throw new Error('Packaged desktop auth configuration must be build-pinned');
  const filePath = options.filePath === undefined ? DEVELOPMENT_AUTH_BUILD_CONFIG_PATH : options.filePath;
  if (typeof filePath !== 'string') throw new Error(DEVELOPMENT_ARTIFACT_ERROR);
  try {
    return validateAuthBuildConfig(_readArtifact(filePath), { packaged: false });
  } catch {
    throw new Error(DEVELOPMENT_ARTIFACT_ERROR);
  }
}
