// Draws the 100 built-in stickers (simple vector faces on flat shapes) in a local Chromium and writes them as
// 512 × 512 WebP files to public/assets/stickers. Run: node scripts/make_stickers.mjs. Nothing is fetched.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

/**
 * The root is found from the script's own location, so the stickers land in the same folder
 * whatever directory the command is started from.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const outDir = path.join(root, 'public', 'assets', 'stickers');
const QUALITY = 0.5;

/**
 * A path in KESTO_CHROMIUM wins and is returned as it stands. Otherwise `which` is asked for each
 * name; it exits non-zero for an unknown one, which makes execFileSync throw, and the catch moves
 * on to the next.
 */
function chromiumPath() {
  if (process.env.KESTO_CHROMIUM) return process.env.KESTO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH; set KESTO_CHROMIUM');
}

// Runs inside the page: sticker n (0..99) as a WebP data address.
function draw({ n, quality }) {
  const shapes = ['circle', 'square', 'star', 'heart', 'triangle', 'hexagon', 'drop', 'cloud', 'diamond', 'flower'];
  const palettes = [
    ['#ffcc4d', '#f4900c'],
    ['#ff7a8a', '#d6304a'],
    ['#7fd6a3', '#2e9e62'],
    ['#7cb8ff', '#2f6fd6'],
    ['#c7a4ff', '#7a4fd6'],
    ['#ffb27a', '#e0662b'],
    ['#9ee6e0', '#2aa39a'],
    ['#f2f2f2', '#9aa0a6'],
    ['#ffd6ec', '#e05aa4'],
    ['#d9f27a', '#8aa61c'],
  ];
  // The units digit picks the shape and the tens digit the colours: n = 37 gives shape 7 (cloud),
  // palette 3 (blue) and mood 259 % 5 = 4. Moods repeat every five stickers, so a shape wears the
  // same face in all ten palettes.
  const shape = shapes[n % 10];
  const [fill, edge] = palettes[Math.floor(n / 10)];
  const mood = (n * 7) % 5;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 512;
  const g = canvas.getContext('2d');
  const c = 256;
  const p = new Path2D();
  const to = (i, x, y) => (i === 0 ? p.moveTo(x, y) : p.lineTo(x, y));
  // Canvas y grows downwards, so the default turn of -π/2 puts the first corner at the top; the
  // hexagon passes 0 and gets a flat top instead.
  const poly = (k, r, turn = -Math.PI / 2) => {
    for (let i = 0; i < k; i++) {
      const a = turn + (i * 2 * Math.PI) / k;
      to(i, c + r * Math.cos(a), c + r * Math.sin(a));
    }
    p.closePath();
  };
  switch (shape) {
    case 'circle':
      p.arc(c, c, 200, 0, 2 * Math.PI);
      break;
    case 'square':
      p.roundRect(66, 66, 380, 380, 80);
      break;
    case 'star':
      // Ten points 36° apart alternate between radius 220 (tips) and 110 (notches), starting with
      // a tip at (256, 36).
      for (let i = 0; i < 10; i++) {
        const a = -Math.PI / 2 + (i * Math.PI) / 5;
        const r = i % 2 === 0 ? 220 : 110;
        to(i, c + r * Math.cos(a), c + r * Math.sin(a));
      }
      p.closePath();
      break;
    case 'heart':
      p.moveTo(c, 440);
      p.bezierCurveTo(40, 300, 40, 90, c, 150);
      p.bezierCurveTo(472, 90, 472, 300, c, 440);
      break;
    case 'triangle':
      poly(3, 230);
      break;
    case 'hexagon':
      poly(6, 210, 0);
      break;
    case 'drop':
      p.moveTo(c, 50);
      p.bezierCurveTo(420, 260, 400, 460, c, 460);
      p.bezierCurveTo(112, 460, 92, 260, c, 50);
      break;
    case 'cloud':
      for (const [x, y, r] of [
        [170, 290, 110],
        [342, 290, 110],
        [256, 210, 130],
      ]) {
        // Moving to the arc's start at angle 0 begins a new subpath; without it arc() would draw a
        // straight line from the previous circle.
        p.moveTo(x + r, y);
        p.arc(x, y, r, 0, 2 * Math.PI);
      }
      // Fills the gap between the two lower circles down to y = 400, where both end, which gives
      // the cloud a flat base.
      p.rect(170, 290, 172, 110);
      break;
    case 'diamond':
      poly(4, 220);
      break;
    case 'flower':
      for (let i = 0; i < 6; i++) {
        const a = (i * Math.PI) / 3;
        p.moveTo(c + 130 * Math.cos(a) + 90, c + 130 * Math.sin(a));
        p.arc(c + 130 * Math.cos(a), c + 130 * Math.sin(a), 90, 0, 2 * Math.PI);
      }
      p.moveTo(c + 140, c);
      p.arc(c, c, 140, 0, 2 * Math.PI);
      break;
  }
  g.fillStyle = fill;
  g.strokeStyle = edge;
  g.lineWidth = 18;
  g.lineJoin = 'round';
  // The outline goes first: the fill then covers its inner half and the lines where circles
  // overlap, leaving 9 of the 18 pixels around the silhouette.
  g.stroke(p);
  g.fill(p, 'nonzero');
  g.fillStyle = '#2b2b2b';
  g.strokeStyle = '#2b2b2b';
  g.lineWidth = 14;
  g.lineCap = 'round';
  const eye = (x) => {
    g.beginPath();
    // Mood 3 strokes the upper half circle as a closed, smiling eye; the others fill a dot, larger
    // for mood 4.
    if (mood === 3) {
      g.arc(x, 250, 22, Math.PI, 2 * Math.PI);
      g.stroke();
    } else {
      g.arc(x, 240, mood === 4 ? 26 : 18, 0, 2 * Math.PI);
      g.fill();
    }
  };
  eye(206);
  eye(306);
  // Starts a fresh path, or the stroke below would draw the second eye again and join it to the
  // mouth.
  g.beginPath();
  if (mood === 0 || mood === 3) g.arc(c, 290, 60, 0.15 * Math.PI, 0.85 * Math.PI);
  else if (mood === 1) g.arc(c, 380, 60, 1.2 * Math.PI, 1.8 * Math.PI);
  else if (mood === 2) {
    g.moveTo(206, 330);
    g.lineTo(306, 330);
  } else g.arc(c, 330, 24, 0, 2 * Math.PI);
  g.stroke();
  return canvas.toDataURL('image/webp', quality);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run', '--disable-gpu'] });
try {
  const page = await browser.newPage();
  fs.mkdirSync(outDir, { recursive: true });
  let total = 0;
  for (let n = 0; n < 100; n++) {
    // Playwright sends the function's source to the page, where this module's constants don't
    // exist, so the quality has to travel as an argument.
    const url = await page.evaluate(draw, { n, quality: QUALITY });
    // toDataURL falls back to PNG when it can't encode the requested type, so the prefix is
    // checked before anything is saved as .webp.
    if (!url.startsWith('data:image/webp;base64,')) throw new Error('This Chromium does not encode WebP');
    const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
    fs.writeFileSync(path.join(outDir, `sticker_${String(n + 1).padStart(2, '0')}.webp`), bytes);
    total += bytes.length;
  }
  console.log(`100 stickers, ${total} bytes, in ${path.relative(root, outDir)}`);
} finally {
  await browser.close();
}
