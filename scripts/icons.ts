// Every icon and splash picture of the app, drawn from the one source resources/icon.svg: the web
// app's icons in public/icons/, then, for each phone project present, the inputs @capacitor/assets
// wants, which it renders into every density and size the platform asks for.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import sharp from 'sharp';

const SOURCE = 'resources/icon.svg';
const BACKGROUND = /<rect id="background"[^>]*\/>/;

/**
 * The source drawn as a square PNG of `size` pixels, rendered at that size rather than scaled.
 * Opaque drops the alpha channel: iOS refuses an app icon that has one.
 */
async function draw(svg: string, size: number, opaque = true): Promise<Buffer> {
  const { width = size } = await sharp(Buffer.from(svg)).metadata();
  const picture = sharp(Buffer.from(svg), { density: (72 * size) / width }).resize(size, size);
  return (opaque ? picture.removeAlpha() : picture).png().toBuffer();
}

/** The source's own background colour, so icons padded out on a canvas keep one flat field. */
function backgroundOf(svg: string): string {
  const fill = BACKGROUND.exec(svg)?.[0].match(/fill="(#[0-9a-fA-F]{6})"/)?.[1];
  if (!fill) throw new Error(`${SOURCE}: needs <rect id="background" … fill="#rrggbb"/>`);
  return fill;
}

/** The source drawn at `inner` pixels in the middle of a `size` canvas of its background. */
async function padded(svg: string, size: number, inner: number): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 3, background: backgroundOf(svg) } })
    .composite([{ input: await draw(svg, inner), gravity: 'center' }])
    .removeAlpha()
    .png()
    .toBuffer();
}

/** Browsers show an icon as it is (install prompts, tabs): corners rounded like an app's. */
async function rounded(svg: string, size: number): Promise<Buffer> {
  const r = Math.round(size * 0.22);
  const mask = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${r}" fill="#fff"/></svg>`;
  return sharp(await draw(svg, size, false))
    .composite([{ input: Buffer.from(mask), blend: 'dest-in' }])
    .png()
    .toBuffer();
}

/** The web app's icons, at the names its manifest and index.html give. */
async function webIcons(svg: string): Promise<Record<string, Buffer>> {
  return {
    'icon-192.png': await rounded(svg, 192),
    'icon-512.png': await rounded(svg, 512),
    // A maskable icon may be cut to any shape inside the middle 80 %: the mark stays in there.
    'maskable-512.png': await padded(svg, 512, Math.round(512 * 0.8)),
    // iOS rounds the corners itself and wants no transparency.
    'apple-touch-icon.png': await draw(svg, 180),
  };
}

/** The pictures @capacitor/assets reads (its "custom" set), at the sizes it asks as a minimum. */
async function nativeInputs(svg: string): Promise<Record<string, Buffer>> {
  const color = backgroundOf(svg);
  const splash = await padded(svg, 2732, 960);
  return {
    'icon-only.png': await draw(svg, 1024),
    // Android lays the foreground over the background layer and moves it on its own.
    'icon-foreground.png': await draw(svg.replace(BACKGROUND, ''), 1024, false),
    'icon-background.png': await sharp({ create: { width: 1024, height: 1024, channels: 3, background: color } })
      .png()
      .toBuffer(),
    // Cropped from the middle to each screen's shape; navy is already dark, so one picture for both.
    'splash.png': splash,
    'splash-dark.png': splash,
  };
}

// The template's own launcher drawings, which the generated adaptive icon no longer names.
const TEMPLATE_ANDROID = ['drawable-v24/ic_launcher_foreground.xml', 'drawable/ic_launcher_background.xml'];
const ANDROID_RES = 'android/app/src/main/res';
const IOS_SETS = ['ios/App/App/Assets.xcassets/AppIcon.appiconset', 'ios/App/App/Assets.xcassets/Splash.imageset'];

/** Leaves none of the template's pictures behind: the tool writes its own names beside them. */
function prune(): void {
  for (const file of TEMPLATE_ANDROID.map((f) => join(ANDROID_RES, f)).filter((f) => existsSync(f))) {
    rmSync(file);
    if (readdirSync(dirname(file)).length === 0) rmSync(dirname(file), { recursive: true });
  }
  for (const set of IOS_SETS.filter((dir) => existsSync(dir))) {
    const named = new Set(
      (JSON.parse(readFileSync(join(set, 'Contents.json'), 'utf8')) as { images: { filename?: string }[] }).images.map((i) => i.filename),
    );
    for (const file of readdirSync(set)) if (file.endsWith('.png') && !named.has(file)) rmSync(join(set, file));
  }
}

function writeAll(dir: string, files: Record<string, Buffer>): void {
  mkdirSync(dir, { recursive: true });
  for (const [name, data] of Object.entries(files)) writeFileSync(join(dir, name), data);
}

async function main(): Promise<void> {
  const svg = readFileSync(SOURCE, 'utf8');
  writeAll('public/icons', await webIcons(svg));
  console.log('public/icons/: icon-192.png, icon-512.png, maskable-512.png, apple-touch-icon.png');

  const platforms = [existsSync('android') && '--android', existsSync('ios/App') && '--ios'].filter((p) => p !== false);
  if (platforms.length === 0) {
    console.log('No android/ or ios/ project yet: only the web icons were drawn.');
    return;
  }
  const inputs = mkdtempSync(join(tmpdir(), 'palvera-icons-'));
  try {
    writeAll(inputs, await nativeInputs(svg));
    // The tool joins --assetPath to the working folder, so it takes a relative path only. It runs
    // on the machine's Node (it asks for 20.9 or later), and reports its failures on stderr while
    // still ending with status 0: any error line there fails this script.
    const r = spawnSync(
      process.execPath,
      ['node_modules/@capacitor/assets/bin/capacitor-assets', 'generate', ...platforms, '--assetPath', relative(process.cwd(), inputs)],
      { stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8' },
    );
    process.stderr.write(r.stderr ?? '');
    if (r.status !== 0 || /error|unable/i.test(r.stderr ?? '')) {
      console.error('capacitor-assets failed: the phone projects may hold a mix of old and new pictures.');
      process.exitCode = 1;
      return;
    }
  } finally {
    rmSync(inputs, { recursive: true, force: true });
  }
  prune();
}

await main();
