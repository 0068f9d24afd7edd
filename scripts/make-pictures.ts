// Renders the hand-drawn SVGs in scripts/pictures/ to the app's bitmaps.
// Run: npx tsx scripts/make-pictures.ts [name...]   (names filter the outputs, e.g. title_logo)
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const sources = join(here, 'pictures');
const publicDir = resolve(here, '..', 'public');
const staticDir = join(publicDir, 'static');

const ACCENT = '#C8553D';
const GREY = '#7A7E83';

const read = (name: string) => readFileSync(join(sources, name), 'utf8').trim();

// The brand mark placed in a square of `box` units (out of 100) at the centre.
function brandSquare(opts: { radius: number; box: number }): string {
  const { radius, box } = opts;
  const at = (100 - box) / 2;
  // Nudge the hanger down a little: its drawing sits slightly above centre.
  const mark = read('mark.svg').replace(
    '<svg ',
    `<svg x="${at}" y="${at + box * 0.02}" width="${box}" height="${box}" color="#fff" `,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="${radius}" fill="${ACCENT}"/>
  ${mark}
</svg>`;
}

// Tab icons share one drawing; the selected one is filled with the accent
// and its inner details knocked out in white.
function tab(name: string, selected: boolean): string {
  const vars = selected
    ? `color:${ACCENT};--tint:${ACCENT};--knock:#fff`
    : `color:${GREY};--tint:none`;
  return `<div style="${vars}">${read(name)}</div>`;
}

type Job = { out: string; size: [number, number]; body: string; format?: 'png' | 'jpeg' | 'webp' };

const favicon = brandSquare({ radius: 22, box: 72 });

const jobs: Job[] = [
  { out: join(staticDir, 'tab_home.png'), size: [81, 81], body: tab('tab_home.svg', false) },
  { out: join(staticDir, 'tab_home1.png'), size: [81, 81], body: tab('tab_home.svg', true) },
  { out: join(staticDir, 'tab_msg.png'), size: [81, 81], body: tab('tab_msg.svg', false) },
  { out: join(staticDir, 'tab_msg1.png'), size: [81, 81], body: tab('tab_msg.svg', true) },
  { out: join(staticDir, 'tab_order.png'), size: [81, 81], body: tab('tab_order.svg', false) },
  { out: join(staticDir, 'tab_order1.png'), size: [81, 81], body: tab('tab_order.svg', true) },
  { out: join(staticDir, 'title_logo.jpg'), size: [600, 300], body: read('title_logo.svg'), format: 'jpeg' },
  // The logo at the widths its slots need at 1x, 2x and 3x (the sign-in slot is at most 215 CSS px),
  // on no background so it sits on whatever the screen's is.
  ...[240, 480, 720].map((width): Job => ({
    out: join(staticDir, `title_logo-${width}.webp`),
    size: [width, width / 2],
    body: read('title_logo.svg').replace(/<rect [^>]*fill="#fff"\/>/, ''),
    format: 'webp',
  })),
  { out: join(staticDir, 'login_wechat.png'), size: [96, 96], body: read('login_wechat.svg') },
  { out: join(staticDir, 'icon_apple.png'), size: [96, 96], body: read('icon_apple.svg') },
  { out: join(staticDir, 'avatar_default.png'), size: [200, 200], body: read('avatar_default.svg') },
  { out: join(staticDir, 'icon_edt.png'), size: [96, 96], body: read('icon_edt.svg') },
  { out: join(staticDir, 'Add-tag.png'), size: [96, 96], body: read('Add-tag.svg') },
  { out: join(staticDir, 'logo.png'), size: [256, 256], body: favicon },
  // What the avatar cropper shows until a picture is chosen.
  { out: join(staticDir, 'addclothes.png'), size: [400, 400], body: read('addclothes.svg') },
  // Full bleed; the mark stays inside the central 60% so masks never clip it.
  { out: join(staticDir, 'icon-192.png'), size: [192, 192], body: brandSquare({ radius: 0, box: 60 }) },
  { out: join(staticDir, 'icon-512.png'), size: [512, 512], body: brandSquare({ radius: 0, box: 60 }) },
  { out: join(staticDir, 'icon-maskable-512.png'), size: [512, 512], body: brandSquare({ radius: 0, box: 52 }) },
  // The about and contact screens' app icon; drawn at 3x its 100 CSS px slot.
  { out: join(staticDir, 'icon.png'), size: [300, 300], body: favicon },
  // The gift-card list's send control, in the accent so it reads as the one thing to tap.
  { out: join(staticDir, 'icon_chat.png'), size: [96, 96], body: tab('tab_msg.svg', true).replace('<svg ', '<svg width="96" height="96" ') },
  // iOS rounds the corners itself and shows transparency as black.
  { out: join(staticDir, 'apple-touch-icon.png'), size: [180, 180], body: brandSquare({ radius: 0, box: 60 }) },
];

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

async function main(): Promise<void> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to run as root without it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');

  const only = process.argv.slice(2);
  const chosen = only.length ? jobs.filter((job) => only.some((name) => job.out.includes(name))) : jobs;

  const browser = await chromium.launch({ executablePath: findChromium(), args });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const job of chosen) {
      const [width, height] = job.size;
      await page.setViewportSize({ width, height });
      await page.setContent(`<!doctype html><html><head><style>
        html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
        body > *, body > div > svg { display: block; width: ${width}px; height: ${height}px; }
      </style></head><body>${job.body}</body></html>`);
      mkdirSync(dirname(job.out), { recursive: true });
      if (job.format === 'webp') writeFileSync(job.out, await toWebp(page, await page.screenshot({ type: 'png', omitBackground: true })));
      else if (job.format === 'jpeg') await page.screenshot({ path: job.out, type: 'jpeg', quality: 85 });
      else await page.screenshot({ path: job.out, type: 'png', omitBackground: true });
      console.log(`wrote ${job.out}`);
    }
  } finally {
    await browser.close();
  }

  const faviconOut = join(staticDir, 'favicon.svg');
  if (only.length && !only.some((name) => faviconOut.includes(name))) return;
  writeFileSync(faviconOut, favicon + '\n');
  console.log(`wrote ${faviconOut}`);
}

// Screenshots come only as PNG or JPEG; Chromium's canvas encodes WebP.
async function toWebp(page: Page, png: Buffer): Promise<Buffer> {
  const dataUrl = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    canvas.getContext('2d')!.drawImage(img, 0, 0);
    return canvas.toDataURL('image/webp', 0.9);
  }, `data:image/png;base64,${png.toString('base64')}`);
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
