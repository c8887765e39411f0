import { vi } from 'vitest';
import dark from '../../../themes/dark/theme.json';
import forest from '../../../themes/forest/theme.json';
import light from '../../../themes/light/theme.json';
import redBlack from '../../../themes/red-black/theme.json';
import sepia from '../../../themes/sepia/theme.json';
import synthwave from '../../../themes/synthwave/theme.json';

// The built-in theme files as the page's origin serves them, for page tests.

export const BUILT_IN_THEME_FILES: Readonly<Record<string, Record<string, unknown>>> = Object.freeze({
  dark,
  light,
  forest,
  sepia,
  'red-black': redBlack,
  synthwave,
});

export interface ThemeFetchStub {
  /** The URLs asked for, in order. */
  readonly requested: string[];
}

/**
 * Serves /themes/<id>/theme.json from the built-in files; `overrides` replaces
 * a file's body (an object, or a raw text such as a damaged file) or, with
 * null, answers 404 for it.
 */
export function stubThemeFetch(overrides: Record<string, unknown> = {}): ThemeFetchStub {
  const requested: string[] = [];
  vi.stubGlobal('fetch', async (input: string | URL) => {
    const url = String(input);
    requested.push(url);
    const id = /\/themes\/([^/]+)\/theme\.json$/.exec(url)?.[1];
    const body = id !== undefined && id in overrides ? overrides[id] : id ? BUILT_IN_THEME_FILES[id] : undefined;
    if (body === undefined || body === null) return new Response('not found', { status: 404, statusText: 'Not Found' });
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  return { requested };
}

/** A downloaded advanced theme record as the host lists it. */
export function packRecord(slug: string, extra: Record<string, unknown> = {}, folder = slug) {
  return {
    id: folder,
    slug,
    name: `Pack ${slug}`,
    version: '1.0.0',
    category: 'advanced',
    fileBaseUrl: `ext://advanced-themes/themes/${folder}`,
    themeData: {
      ...BUILT_IN_THEME_FILES.synthwave,
      id: slug,
      name: `Pack ${slug}`,
      category: 'advanced',
      type: 'user-installed',
      backgrounds: { projects: 'bg.jpg', sidebar: 'side.png' },
      ...extra,
    },
  };
}
