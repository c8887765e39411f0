import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The page's stylesheets. An endless animation on a screen that is doing nothing keeps the GPU drawing
// every frame. Only what shows work in progress may run without end: a spinner
// (there only while its work runs), a sync under way, playback.

const PAGE_SOURCE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'frontend', 'src');

/** Every stylesheet of the page, by its path under frontend/src. */
function stylesheets(dir = PAGE_SOURCE): [string, string][] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry): [string, string][] => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return stylesheets(full);
    return entry.name.endsWith('.css') ? [[path.relative(PAGE_SOURCE, full), readFileSync(full, 'utf8')]] : [];
  });
}

const ENDLESS_WHILE_WORKING = new Set([
  '.spin',
  '.app-initializer-spinner',
  '.move-vault__spinner',
  '.project-card.is-current.is-playing',
  '.sync-dots--syncing .sync-dot--pulse::after',
]);

/** Each rule's selector with its declarations, at-rule blocks flattened (comments dropped). */
function rules(css: string): { selector: string; body: string }[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const found: { selector: string; body: string }[] = [];
  const rule = /([^{}]+)\{([^{}]*)\}/g;
  for (let match = rule.exec(text); match; match = rule.exec(text)) {
    found.push({ selector: match[1]!.trim().replace(/\s+/g, ' '), body: match[2]! });
  }
  return found;
}

const endless = (body: string) => /animation(-iteration-count)?\s*:[^;]*\binfinite\b/.test(body);

describe('animations of an idle page', () => {
  const files = stylesheets();

  it('runs endlessly only where work is in progress', () => {
    const offenders = files.flatMap(([file, css]) =>
      rules(css)
        .filter(({ selector, body }) => endless(body) && !ENDLESS_WHILE_WORKING.has(selector))
        .map(({ selector }) => `${file}: ${selector}`),
    );
    expect(files.map(([file]) => file)).toContain(path.join('styles', 'tokens.css'));
    expect(offenders).toEqual([]);
  });

  it('draws no backdrop blur: it is drawn again with every frame, so even a blinking caret would pay for a whole blur', () => {
    const blurred = files.flatMap(([file, css]) => rules(css).filter(({ body }) => /backdrop-filter\s*:/.test(body)).map(({ selector }) => `${file}: ${selector}`));
    expect(blurred).toEqual([]);
  });

  it('stops every animation at once under reduced motion, whichever screen it is on', () => {
    const tokens = readFileSync(path.join(PAGE_SOURCE, 'styles', 'tokens.css'), 'utf8');
    const block = /@media \(prefers-reduced-motion: reduce\) \{([\s\S]*?)\n\}/.exec(tokens)?.[1] ?? '';
    const universal = rules(block).find(({ selector }) => selector === '*, *::before, *::after');
    expect(universal?.body).toMatch(/animation-duration:\s*0\.01ms !important/);
    expect(universal?.body).toMatch(/animation-iteration-count:\s*1 !important/);
    expect(universal?.body).toMatch(/transition-duration:\s*0ms !important/);
  });
});
