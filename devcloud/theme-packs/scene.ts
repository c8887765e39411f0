/*
 * Paints one image for a theme design into an RGB byte array. drawScene makes a fresh canvas, sky
 * fills every pixel, and motif then draws over it, so the order of the two matters. Randomness
 * comes from a single generator passed to motif, whose calls form one sequence: adding, removing
 * or reordering a random() call shifts what follows it and changes the image's bytes.
 */
import type { ThemePackDesign } from './designs.js';

// Draws a pack's background scenes: a sky gradient, a soft glow and the
// scene's own motif, from a seeded generator and plain arithmetic only, so
// the pixels (and the pack's digest) are the same on every machine.

type Rgb = [number, number, number];

function rgbOf(hex: string): Rgb {
  return [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16)];
}

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication could round
    // away, and >>> 0 makes the sum unsigned. Dividing by 2^32 gives 0 up to but not including 1:
    // from state 0 the first result is 1013904223 / 4294967296, about 0.236.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

class Canvas {
  readonly pixels: Uint8Array;
  constructor(readonly width: number, readonly height: number) {
    this.pixels = new Uint8Array(width * height * 3);
  }
  blend(x: number, y: number, color: Rgb, alpha: number): void {
    // Shapes may run over the edges. Without this test an x beyond the right edge would land at
    // the start of the next row, since the pixels are one flat array.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const a = alpha > 1 ? 1 : alpha;
    const i = (y * this.width + x) * 3;
    // At alpha 0.25, a channel of 100 under a colour of 200 becomes 100 × 0.75 + 200 × 0.25 = 125.
    // x and y must be whole numbers for the index to hit a byte, so callers round.
    for (let c = 0; c < 3; c += 1) this.pixels[i + c] = Math.round((this.pixels[i + c] as number) * (1 - a) + color[c]! * a);
  }
  disc(cx: number, cy: number, radius: number, color: Rgb, alpha: number): void {
    const r = Math.ceil(radius);
    for (let y = -r; y <= r; y += 1) {
      for (let x = -r; x <= r; x += 1) {
        const d = Math.sqrt(x * x + y * y);
        // Fades from full alpha at the centre to alpha / (radius + 1) at the rim; with radius 3
        // the rim keeps a quarter.
        if (d <= radius) this.blend(Math.round(cx + x), Math.round(cy + y), color, alpha * (1 - d / (radius + 1)));
      }
    }
  }
  line(x0: number, y0: number, x1: number, y1: number, color: Rgb, alpha: number): void {
    // One step per pixel along the longer axis leaves no gaps; the minimum of 1 avoids a division
    // by zero when both ends coincide.
    const steps = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0), 1);
    for (let s = 0; s <= steps; s += 1) this.blend(Math.round(x0 + ((x1 - x0) * s) / steps), Math.round(y0 + ((y1 - y0) * s) / steps), color, alpha);
  }
}

function sky(canvas: Canvas, design: ThemePackDesign): void {
  const top = rgbOf(design.scene.top);
  const bottom = rgbOf(design.scene.bottom);
  const glow = rgbOf(design.scene.glow);
  const gx = canvas.width * 0.68;
  const gy = canvas.height * 0.32;
  const reach = Math.sqrt(canvas.width * canvas.width + canvas.height * canvas.height) * 0.45;
  for (let y = 0; y < canvas.height; y += 1) {
    // Runs from 0 in the top row to 1 in the bottom row, so the canvas needs at least two rows.
    const t = y / (canvas.height - 1);
    for (let x = 0; x < canvas.width; x += 1) {
      const i = (y * canvas.width + x) * 3;
      for (let c = 0; c < 3; c += 1) canvas.pixels[i + c] = Math.round(top[c]! * (1 - t) + bottom[c]! * t);
      const d = Math.sqrt((x - gx) * (x - gx) + (y - gy) * (y - gy)) / reach;
      // The square makes the glow fall off quickly: alpha is 0.45 at its centre, 0.1125 halfway to
      // reach and nothing beyond.
      if (d < 1) canvas.blend(x, y, glow, 0.45 * (1 - d) * (1 - d));
    }
  }
}

function motif(canvas: Canvas, design: ThemePackDesign, random: () => number): void {
  const particle = rgbOf(design.scene.particle);
  const { width, height } = canvas;
  // Sizes are written for an image 480 pixels wide; the 160-pixel sidebar draws at a third of
  // them.
  const scale = width / 480;
  switch (design.scene.kind) {
    case 'constellations': {
      for (let n = 0; n < 160; n += 1) canvas.disc(random() * width, random() * height, 0.6 + random() * 1.2 * scale, particle, 0.5 + random() * 0.5);
      for (let group = 0; group < 4; group += 1) {
        let x = random() * width;
        let y = random() * height * 0.7;
        for (let star = 0; star < 5; star += 1) {
          const nx = x + (random() - 0.3) * 70 * scale;
          const ny = y + (random() - 0.5) * 50 * scale;
          canvas.line(x, y, nx, ny, particle, 0.35);
          canvas.disc(nx, ny, 2.2 * scale, particle, 0.95);
          x = nx;
          y = ny;
        }
      }
      break;
    }
    case 'caustics': {
      for (let band = 0; band < 26; band += 1) {
        const y0 = random() * height * 0.6;
        let x = 0;
        let y = y0;
        while (x < width) {
          const nx = x + 6 * scale;
          const ny = y + (random() - 0.5) * 8 * scale;
          canvas.line(x, y, nx, ny, particle, 0.12 + random() * 0.1);
          x = nx;
          y = ny;
        }
      }
      for (let n = 0; n < 70; n += 1) canvas.disc(random() * width, height * 0.4 + random() * height * 0.6, 1 + random() * 2.5 * scale, particle, 0.4 + random() * 0.4);
      break;
    }
    case 'blossoms': {
      const ridge = rgbOf(design.colors['--bg-secondary'] as string);
      for (let x = 0; x < width; x += 1) {
        // A zigzag ridge: at 480 × 270 it starts at y = 199.8, climbs to 167.4 at x = 160 and is
        // back at 199.8 at x = 320.
        const peak = height * (0.62 + 0.12 * Math.abs(((x / (width / 3)) % 2) - 1));
        for (let y = Math.round(peak); y < height; y += 1) canvas.blend(x, y, ridge, 0.85);
      }
      for (let n = 0; n < 220; n += 1) canvas.disc(random() * width, random() * height, 1 + random() * 2.2 * scale, particle, 0.45 + random() * 0.45);
      break;
    }
    case 'fireflies': {
      const trunk = rgbOf(design.colors['--bg-primary'] as string);
      for (let tree = 0; tree < 9; tree += 1) {
        const x0 = Math.round(random() * width);
        const w = Math.round((6 + random() * 10) * scale);
        for (let y = 0; y < height; y += 1) for (let x = x0; x < x0 + w; x += 1) canvas.blend(x, y, trunk, 0.8);
      }
      for (let n = 0; n < 90; n += 1) {
        const x = random() * width;
        const y = height * 0.2 + random() * height * 0.8;
        canvas.disc(x, y, 5 * scale, particle, 0.18);
        canvas.disc(x, y, 1.6 * scale, particle, 0.95);
      }
      break;
    }
    case 'nebulae': {
      for (let cloud = 0; cloud < 7; cloud += 1) canvas.disc(random() * width, random() * height, (30 + random() * 50) * scale, rgbOf(design.scene.glow), 0.22);
      for (let n = 0; n < 140; n += 1) canvas.disc(random() * width, random() * height, 0.6 + random() * 1.4 * scale, particle, 0.5 + random() * 0.5);
      canvas.disc(width * 0.3, height * 0.55, 40 * scale, particle, 0.12);
      break;
    }
    case 'skyline': {
      const building = rgbOf(design.colors['--bg-primary'] as string);
      const windowLight = rgbOf(design.colors['--accent-primary'] as string);
      let x = 0;
      while (x < width) {
        const w = Math.round((18 + random() * 30) * scale);
        const top = Math.round(height * (0.35 + random() * 0.4));
        for (let y = top; y < height; y += 1) for (let px = x; px < x + w; px += 1) canvas.blend(px, y, building, 1);
        for (let wy = top + 4; wy < height - 4; wy += Math.max(3, Math.round(7 * scale))) {
          for (let wx = x + 3; wx < x + w - 3; wx += Math.max(3, Math.round(6 * scale))) {
            // About 35% of the windows are lit. The colour choice uses up a random number only for
            // those, so the sequence depends on earlier draws.
            if (random() < 0.35) canvas.blend(wx, wy, random() < 0.5 ? windowLight : particle, 0.9);
          }
        }
        canvas.line(x, top, x + w - 1, top, particle, 0.8);
        x += w + Math.round(2 * scale);
      }
      break;
    }
  }
}

export function drawScene(design: ThemePackDesign, width: number, height: number, variant: number): { width: number; height: number; pixels: Uint8Array } {
  const canvas = new Canvas(width, height);
  sky(canvas, design);
  // Celestia's background starts from 11 × 7919 + 1 = 87110 and its sidebar from 87111, so one
  // design's images differ while each repeats exactly on every run.
  motif(canvas, design, seeded(design.scene.seed * 7919 + variant));
  return { width, height, pixels: canvas.pixels };
}
