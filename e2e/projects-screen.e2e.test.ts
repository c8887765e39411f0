/*
 * Drives the Projects screen in a browser page and checks what it shows against what the backend
 * and the vault folder hold. Setup builds one vault with five projects, and the expected counts
 * and orders in the tests follow from that seed list. The tests share one backend and one page and
 * run in order, so each leaves the state the next one starts from: filters are cleared again, and
 * the chosen view carries over. The last test adds a sixth project, so the checks for five have to
 * come before it. Screenshots go to the artifacts folder along the way.
 */
import { existsSync, mkdirSync, readdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, TEST_SECRET, type TestBackend } from '../backend/src/testing/backend-test-server.js';
import { openProjectsPage, type ProjectsPage } from '../scripts/projects-page-harness.js';

// The Projects screen in Chromium against the real backend: projects are real
// folders of a vault on disk, and every change the screen makes is read back
// from the backend or the disk.

const ARTIFACTS = path.join(import.meta.dirname, 'artifacts');
let backend: TestBackend;
let harness: ProjectsPage;
let vault: string;

/**
 * The numbers in the tests come from here, so a change to one entry can move several of them. Two
 * projects carry the tag drums, two are in A Minor, four have a BPM, and Untitled Sketch has
 * nothing but a name, which makes it the case for missing BPM and missing tags.
 */
const SEED: Array<{ name: string; tags?: string[]; description?: string; metadata?: Record<string, unknown> }> = [
  { name: 'Midnight Drive', tags: ['synthwave', 'drums'], description: 'Late night arp idea', metadata: { bpm: '120', key: { root: 'A', mode: 'Minor' }, artists: ['Nova'], daw_file: 'Midnight Drive.als' } },
  { name: 'Sunrise Loop', tags: ['ambient'], metadata: { bpm: '95', key: { root: 'C', mode: 'Major' }, artists: ['Kai'] } },
  { name: 'Basement Tape', tags: ['drums'], metadata: { bpm: '140', key: { root: 'A', mode: 'Minor' } } },
  { name: 'Velvet', tags: ['beta'], metadata: { bpm: '100', key: { root: 'F#', mode: 'Minor' }, color: '#8B5CF6' } },
  { name: 'Untitled Sketch' },
];

/**
 * Makes the projects as plain folders first and sets their fields through the API afterwards. It
 * needs the vault folder and its row in the database, so it runs after both exist.
 */
async function seed(): Promise<void> {
  for (const project of SEED) mkdirSync(path.join(vault, project.name));
  // Listing the projects between the two loops gives the backend a look at the new folders before
  // the first PATCH names one of them.
  await backend.call('GET', '/api/projects');
  // The name goes into the URL, where a space has to be encoded (Midnight%20Drive), and the
  // remaining fields form the body. Untitled Sketch has no remaining fields, so no PATCH is sent
  // for it.
  for (const { name, ...fields } of SEED) if (Object.keys(fields).length > 0) await backend.call('PATCH', `/api/projects/${encodeURIComponent(name)}`, { body: fields });
  await backend.call('POST', '/api/templates', { body: { name: 'Beat Template', subfolders: ['Audio', 'MIDI', 'Exports/Masters'] } });
}

/** A real PNG of the given size: a solid picture padded with a text chunk to reach the byte count. */
function png(width: number, height: number, padTo = 0): Buffer {
  // Lookup table for CRC-32, the checksum PNG puts on each chunk. The final shift by zero turns
  // the signed result of the bit operations back into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buffer: Buffer) => {
    // The CRC starts with all bits set and is inverted at the end, as PNG requires. Without the
    // unsigned shift on the return, a result with its top bit set would be negative and
    // writeUInt32BE would throw.
    let c = 0xffffffff;
    for (const byte of buffer) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Frames data as a PNG chunk: four bytes of length, four of type, the data, then four of
  // checksum. The length counts the data alone, while the checksum covers type and data, so an
  // empty chunk still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, plain RGB, which is why a pixel takes three bytes
  // below. The last three header bytes stay zero: standard compression, standard filtering, no
  // interlacing.
  header[8] = 8;
  header[9] = 2;
  // Each row starts with one filter byte, left at zero for no filter. At width 8 a row is 8 * 3 +
  // 1 = 25 bytes, so a height of 8 gives 200 bytes before compression.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      // Skips the full rows above, the filter byte of this row and the pixels to the left. With
      // width 8, x = 1 and y = 2 this is 2 * 25 + 1 + 3 = 54.
      const at = y * (width * 3 + 1) + 1 + x * 3;
      // The remainders keep the channels within a byte: red peaks at 40 + 196 = 236 and blue at
      // 160 + 88 = 248.
      rows[at] = 40 + (x * 4) % 200;
      rows[at + 1] = 60;
      rows[at + 2] = 160 + (y * 2) % 90;
    }
  const parts = [Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows))];
  // The 12 added here stand for the IEND chunk, which is pushed last because PNG ends with it.
  const size = parts.reduce((n, part) => n + part.length, 0) + 12;
  // The padding chunk has 12 bytes of framing of its own, so its data is that much shorter and the
  // file comes out at exactly padTo bytes. The gap to fill must therefore be at least 12 bytes;
  // the default of 0 adds no padding.
  if (padTo > size) parts.push(chunk('tEXt', Buffer.alloc(padTo - size - 12, 0x61)));
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/**
 * Reads the counter afresh on each call, so the function itself can be handed to expect.poll while
 * the screen is still catching up.
 */
const count = () => harness.page.getByTestId('project-count').textContent();
const cardNames = () => harness.page.locator('.project-card').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-project-name')));
const shot = (name: string) => harness.page.screenshot({ path: path.join(ARTIFACTS, `projects-${name}.png`) });
async function chooseView(label: string) {
  await harness.page.getByTitle('Change project view').click();
  await harness.page.getByRole('option', { name: label }).click();
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  backend = await startTestBackend();
  // Resolves symbolic links in the temporary path, so the path stored for the vault and the one
  // the tests look at on disk are the same real path.
  vault = path.join(realpathSync(backend.dir), 'vault');
  mkdirSync(vault);
  // Makes the vault the active one of user_a, the same user the page is opened for below. The row
  // goes in before the seeding, whose API calls work on projects in this vault.
  backend.db.prepare("INSERT INTO vaults (user_id, id, name, path, is_active, created_at_ms, updated_at_ms) VALUES ('user_a', 'v1', 'Studio', ?, 1, 0, 0)").run(vault);
  await seed();
  harness = await openProjectsPage({ port: backend.port, secret: TEST_SECRET, userId: 'user_a' });
});

afterAll(async () => {
  // The page closes before the backend it talks to. The optional calls cover a setup that failed
  // before either was assigned, so the cleanup doesn't hide the first error.
  await harness?.close();
  await backend?.close();
});

describe('the Projects screen in Chromium', () => {
  it('shows every project as cards, sorted by name, with the tag filters', async () => {
    await harness.page.locator('.project-card').first().waitFor();
    expect(await count()).toBe('5 projects');
    expect(await cardNames()).toEqual(['Basement Tape', 'Midnight Drive', 'Sunrise Loop', 'Untitled Sketch', 'Velvet']);
    await shot('cards');
  });

  it('applies the search 300 ms after the last key, not before', async () => {
    // Typed in one go inside the page, then timed there until the count changes.
    const elapsed = (await harness.page.evaluate(`(async () => {
      const input = document.querySelector('input[placeholder="Search projects..."]');
      const counter = document.querySelector('[data-testid="project-count"]');
      const before = counter.textContent;
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, 'drums');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      const typed = performance.now();
      while (counter.textContent === before && performance.now() - typed < 3000) await new Promise((resolve) => setTimeout(resolve, 5));
      return performance.now() - typed;
    })()`)) as number;
    // Ten milliseconds of slack under the nominal 300 allow for timer rounding.
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(2000);
    // "drums" is a tag of two projects; the search reads names, descriptions and tags.
    expect(await count()).toBe('2 projects');
    await harness.page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(count).toBe('5 projects');
  });

  it('cycles a tag through active, excluded and off', async () => {
    const pill = harness.page.locator('.projects-tags').getByRole('button', { name: 'drums' });
    await pill.click();
    await expect.poll(count).toBe('2 projects');
    expect(await pill.getAttribute('aria-pressed')).toBe('true');
    await pill.click();
    // Excluding the tag leaves the 5 - 2 = 3 projects without it. Midnight Drive goes although it
    // also has the tag synthwave.
    await expect.poll(count).toBe('3 projects');
    expect(await pill.getAttribute('aria-pressed')).toBe('mixed');
    expect(await cardNames()).not.toContain('Midnight Drive');
    await harness.page.getByRole('button', { name: 'Clear all filters' }).waitFor();
    await pill.click();
    await expect.poll(count).toBe('5 projects');
    expect(await pill.getAttribute('aria-pressed')).toBe('false');
    expect(await harness.page.getByRole('button', { name: 'Clear all filters' }).count()).toBe(0);
  });

  it('sorts BPM as numbers in the table, no BPM last, and keeps the table after a reload', async () => {
    await chooseView('Table');
    await harness.page.locator('.project-table').waitFor();
    await harness.page.locator('.project-table').getByRole('button', { name: 'BPM' }).click();
    const rows = () => harness.page.locator('.project-table tbody tr[data-project-name]').evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-project-name')));
    // A new sort renders in a transition: the rows follow a frame or so after the click.
    await expect.poll(rows).toEqual(['Sunrise Loop', 'Velvet', 'Midnight Drive', 'Basement Tape', 'Untitled Sketch']);
    await harness.page.locator('.project-table').getByRole('button', { name: 'BPM' }).click();
    // The second click reverses the four projects that have a BPM, but Untitled Sketch stays at
    // the end, so this isn't simply the first list turned round.
    await expect.poll(rows).toEqual(['Basement Tape', 'Midnight Drive', 'Velvet', 'Sunrise Loop', 'Untitled Sketch']);
    await shot('table');
    await harness.open();
    // No view is chosen after the reload, so a table row can only turn up if the screen remembered
    // the table.
    await harness.page.locator('.project-table tbody tr[data-project-name]').first().waitFor();
    // The sort starts afresh after a reload; the view mode is kept.
    expect(await rows()).toEqual(['Basement Tape', 'Midnight Drive', 'Sunrise Loop', 'Untitled Sketch', 'Velvet']);
  });

  it('groups the board by first tag in locale order with Untagged last', async () => {
    await chooseView('Board');
    await harness.page.getByRole('radio', { name: 'Tag' }).click();
    const columns = await harness.page.locator('.board-column__label').allTextContents();
    // Only the first tag decides the column: Midnight Drive goes under synthwave, and Basement
    // Tape alone brings the drums column.
    expect(columns).toEqual(['ambient', 'beta', 'drums', 'synthwave', 'Untagged']);
    await shot('board');
  });

  it('filters to A Minor on the key wheel', async () => {
    await chooseView('Fifths');
    await harness.page.locator('[data-key="A Minor"]').click();
    await harness.page.getByRole('heading', { name: /A Minor/ }).waitFor();
    expect(await harness.page.locator('.fifths__list .project-card').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-project-name')))).toEqual(['Basement Tape', 'Midnight Drive']);
    expect(await harness.page.locator('.fifths__code').textContent()).toBe('8A');
    await shot('fifths');
    await harness.page.getByRole('button', { name: 'Show all' }).click();
    // The view is remembered, so it is set back to cards here for the tests that follow.
    await chooseView('Cards');
  });

  it('gives each row of cards the height of its tallest card, so cards with every metadata line never overlap the next row', async () => {
    await harness.page.getByTitle('Customize metadata visibility').click();
    for (const field of ['BPM', 'Artist', 'Key', 'Date', 'Description']) {
      const toggle = harness.page.getByRole('switch', { name: field });
      // A click flips the switch, so one that is already on must be left alone, or its line would
      // disappear from the cards.
      if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    }
    await harness.page.getByRole('heading', { name: 'Projects' }).click();
    const boxes = () =>
      harness.page.locator('.project-card').evaluateAll((cards) =>
        cards.map((card) => {
          const box = card.getBoundingClientRect();
          return { name: card.getAttribute('data-project-name'), top: box.top, bottom: box.bottom, left: box.left, right: box.right };
        }),
      );
    for (const view of ['List', 'Cards']) {
      await chooseView(view);
      // The switch renders in a transition: wait for the chosen view's own cards
      // (a row hides its metadata lines; a tile shows them).
      const card = harness.page.locator(`.project-card--${view === 'List' ? 'row' : 'tile'}[data-project-name="Midnight Drive"]`);
      await (view === 'List' ? card : card.locator('.project-card__meta')).first().waitFor();
      // A frame for the rows to be measured and placed again.
      await harness.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const cards = await boxes();
      // Without this check, a screen with no cards would pass, as the loops below would have
      // nothing to compare.
      expect(cards).toHaveLength(5);
      for (const a of cards)
        for (const b of cards) {
          if (a === b) continue;
          // Two boxes collide only if they overlap both across and down, with one pixel allowed
          // for rounding. A card from 0 to 100 and one starting at 99.5 pass, since 99.5 < 99 is
          // false; a start at 98 fails when they also share width.
          const sideBySide = a.left < b.right - 1 && b.left < a.right - 1;
          const overlapping = sideBySide && a.top < b.bottom - 1 && b.top < a.bottom - 1;
          expect(overlapping, `${view}: ${a.name} overlaps ${b.name}`).toBe(false);
        }
      await shot(`rows-${view.toLowerCase()}`);
    }
  });

  it('tints a card with the colour chosen from its menu, as the backend stores it', async () => {
    const card = harness.page.locator('.project-card[data-project-name="Sunrise Loop"]');
    await card.click({ button: 'right' });
    await harness.page.getByRole('menuitem', { name: 'Edit Project Color' }).click();
    await harness.page.getByRole('dialog', { name: 'Choose Color for Sunrise Loop' }).waitFor();
    await harness.page.getByRole('button', { name: '#10B981' }).click();
    await shot('colour-picker');
    await harness.page.getByRole('button', { name: 'Apply' }).click();
    await harness.page.getByText('Project color updated successfully').waitFor();
    expect(await card.getAttribute('class')).toContain('project-card--tinted');
    // A custom property comes back as the text it was set to, so the hex value can be compared
    // directly, unlike a computed colour, which the browser would give as rgb().
    expect(await card.evaluate((element) => (globalThis as any).getComputedStyle(element).getPropertyValue('--project-color').trim())).toBe('#10B981');
    const stored = await backend.call('GET', '/api/projects');
    expect(stored.body.projects.find((project: { name: string }) => project.name === 'Sunrise Loop').metadata.color).toBe('#10B981');
  });

  it('refuses a 6 MB PNG cover, shows a small one on the card and keeps the player and DAW files', async () => {
    const card = harness.page.locator('.project-card[data-project-name="Midnight Drive"]');
    await card.click({ button: 'right' });
    // The exact match matters because role names match on part of the text by default, and "Edit
    // Project Color" is in the same menu.
    await harness.page.getByRole('menuitem', { name: 'Edit', exact: true }).click();
    const dialog = harness.page.getByRole('dialog', { name: 'Edit Project' });
    await dialog.waitFor();
    const upload = dialog.locator('input[type="file"]');
    await upload.setInputFiles({ name: 'huge.png', mimeType: 'image/png', buffer: png(8, 8, 6 * 1024 * 1024) });
    await harness.page.getByText('Image size must be less than 5MB').waitFor();
    // Shows that the page refused the file itself, without sending it. This has to come before the
    // small cover is uploaded.
    expect(harness.backendRequests.some((line) => line.includes('upload-cover-art'))).toBe(false);
    await upload.setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: png(64, 64) });
    await harness.page.getByText('Cover art uploaded successfully').waitFor();
    await dialog.getByAltText('Cover art preview').waitFor();
    await shot('edit-form');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await dialog.waitFor({ state: 'detached' });
    const image = card.getByAltText('Midnight Drive cover');
    await image.waitFor();
    // The expression gives false while the image loads and 0 if it is broken, so only a decoded
    // picture of the uploaded width reaches 64.
    await expect.poll(() => image.evaluate((img) => (img as unknown as { complete: boolean; naturalWidth: number }).complete && (img as unknown as { naturalWidth: number }).naturalWidth)).toBe(64);
    const stored = (await backend.call('GET', '/api/projects')).body.projects.find((project: { name: string }) => project.name === 'Midnight Drive');
    // The form sends only its own fields: the DAW file set before stays.
    expect(stored.metadata).toMatchObject({ cover_art: 'cover.png', daw_file: 'Midnight Drive.als', bpm: '120' });
    expect(statSync(path.join(vault, 'Midnight Drive', 'cover.png')).size).toBeGreaterThan(0);
  });

  it('creates a project from a template with its folders on disk, and refuses "con"', async () => {
    await harness.page.getByRole('button', { name: 'New Project' }).first().click();
    await harness.page.getByRole('menuitem', { name: /Beat Template/ }).click();
    const dialog = harness.page.getByRole('dialog', { name: 'New Project' });
    await dialog.waitFor();
    const name = dialog.getByPlaceholder('Enter project name...');
    await name.fill('con');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await dialog.getByText("'con' is a reserved name and cannot be used").waitFor();
    // Compares the whole line, so a POST to a longer path under /api/projects would not count as
    // creating a project.
    expect(harness.backendRequests.filter((line) => line === 'POST /api/projects')).toEqual([]);
    await name.fill('Neon Rain');
    await dialog.getByPlaceholder('BPM (1-400)').fill('12a8');
    // The field drops the letter, so "12a8" becomes "128", the value expected from the backend
    // below.
    expect(await dialog.getByPlaceholder('BPM (1-400)').inputValue()).toBe('128');
    await dialog.getByLabel('Key root').selectOption('D');
    await dialog.getByLabel('Key mode').selectOption('Minor');
    await dialog.getByPlaceholder('Add tag').fill('synthwave');
    await dialog.getByPlaceholder('Add tag').press('Enter');
    await shot('new-project-form');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await dialog.waitFor({ state: 'detached' });
    await harness.page.locator('.project-card[data-project-name="Neon Rain"]').waitFor();
    expect(await count()).toBe('6 projects');
    const folder = path.join(vault, 'Neon Rain');
    expect(existsSync(path.join(folder, 'Audio')) && existsSync(path.join(folder, 'MIDI')) && existsSync(path.join(folder, 'Exports', 'Masters'))).toBe(true);
    // The list is sorted because the order of a directory listing isn't guaranteed. An exact match
    // also shows that nothing beyond the template's folders was created; Masters lies inside
    // Exports and so doesn't appear here.
    expect(readdirSync(folder).sort()).toEqual(['Audio', 'Exports', 'MIDI']);
    const stored = (await backend.call('GET', '/api/projects')).body.projects.find((project: { name: string }) => project.name === 'Neon Rain');
    expect(stored).toMatchObject({ tags: ['synthwave'], metadata: { bpm: '128', key: { root: 'D', mode: 'Minor' } } });
    expect(harness.errors).toEqual([]);
  });
});
