// The committed phone projects: our own pictures everywhere the template had its own, portrait
// only, target SDK 36, and no plain http. The template's pictures are read from the archives the
// installed CLI adds platforms from, so a new CLI version's artwork is caught too.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

/**
 * This path and the two below are relative, so the tests find their files just when run from the
 * folder that holds node_modules, android and ios.
 */
const TEMPLATES = 'node_modules/@capacitor/cli/assets';
const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
/**
 * Fits paths inside an archive and paths on disk alike, as it needs a folder boundary and not a
 * fixed start. res/drawable-land-hdpi/splash.png matches; res/values/strings.xml and an asset
 * catalog's Contents.json do not.
 */
const PICTURE = /(^|\/)(res\/(drawable|mipmap)[^/]*\/[^/]+\.(png|xml)|Assets\.xcassets\/.+\.png)$/;

/** The files of a .tar.gz, by path. The tar package installed here wants Node 22; this is 20 lines. */
function untar(file: string): Map<string, Buffer> {
  const data = gunzipSync(readFileSync(file));
  const files = new Map<string, Buffer>();
  // Header fields have a fixed width padded with NUL bytes, so the text is cut at the first one.
  // The s flag lets the cut run past line breaks.
  const text = (from: number, length: number) => data.subarray(from, from + length).toString('utf8').replace(/\0.*$/s, '');
  let longPath: string | undefined;
  // Each entry starts on a 512-byte boundary with its header. A zero first byte is the padding
  // that closes the archive, so the loop ends there or when less than a header is left.
  for (let at = 0; at + 512 <= data.length && data[at] !== 0; ) {
    // Sizes are octal text: 1750 means 1000 bytes. A blank field counts as 0.
    const size = parseInt(text(at + 124, 12).trim() || '0', 8);
    const type = text(at + 156, 1);
    const body = data.subarray(at + 512, at + 512 + size);
    const prefix = text(at + 345, 155);
    const path = longPath ?? (prefix ? `${prefix}/` : '') + text(at, 100);
    // Cleared before the next line may set it again, so a path taken from an extended header
    // serves the single entry that follows it.
    longPath = undefined;
    // An 'x' entry describes the one after it, in records such as "19 path=some/name". Without
    // such a record longPath stays undefined and the next header's own name is used.
    if (type === 'x') longPath = /\d+ path=([^\n]*)\n/.exec(body.toString('utf8'))?.[1];
    else if (type === '0' || type === '') files.set(path.replace(/^\.\//, ''), Buffer.from(body));
    // Bodies are padded to whole blocks: 1000 bytes take two, so the step is 512 + 1024 = 1536. An
    // empty body moves past its header alone.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

const walk = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Unpacked while the file loads, so a missing archive fails the whole file before a test runs.
 */
const android = untar(join(TEMPLATES, 'android-template.tar.gz'));
const iosTemplates = ['ios-spm-template.tar.gz', 'ios-pods-template.tar.gz'].map((f) => untar(join(TEMPLATES, f)));

/** What is wrong with a manifest, its SDK levels and an Info.plist, in a few words each. */
function problems(manifest: string, variables: string, plist: string): string[] {
  const found: string[] = [];
  // Takes the opening tag alone, with its attributes in whatever order. A missing tag becomes an
  // empty string, which is then reported as a problem, not passed over.
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/s.exec(manifest)?.[0] ?? '';
  if (!activity.includes('android:screenOrientation="portrait"')) found.push('android orientation');
  const application = /<application\b[^>]*>/s.exec(manifest)?.[0] ?? '';
  // The application tag must say false itself, and no other element may say true.
  if (!application.includes('android:usesCleartextTraffic="false"') || /usesCleartextTraffic="true"/.test(manifest)) {
    found.push('android cleartext');
  }
  for (const name of ['compileSdkVersion', 'targetSdkVersion']) {
    if (!new RegExp(`\\b${name} = 36\\b`).test(variables)) found.push(`android ${name}`);
  }
  for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
    // The closing key tag in the pattern keeps the iPhone key from matching the ~ipad one. A
    // missing key gives an empty list, which fails below.
    const list = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? '';
    const orientations = [...list.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1]);
    // Joined with commas, so portrait must be the sole entry: portrait plus a landscape one
    // differs too.
    if (orientations.join() !== 'UIInterfaceOrientationPortrait') found.push(`ios ${key}`);
  }
  // The \w* also catches the longer keys that start with this name, such as the one for web
  // content.
  if (/<key>NSAllowsArbitraryLoads\w*<\/key>\s*<true\/>/.test(plist)) found.push('ios arbitrary loads');
  return found;
}

describe('the phone projects', () => {
  it('hold our launcher icons and splash pictures at every place the template has its own, and none of its pictures', async () => {
    const defaults = new Map<string, string>();
    // Keyed by content hash, so a template picture is recognised under another file name too.
    // Identical pictures share one entry.
    for (const [path, data] of [...android, ...iosTemplates.flatMap((t) => [...t])]) if (PICTURE.test(path)) defaults.set(sha(data), path);
    // Guards against a pattern that no longer matches the archives: with no defaults, the last
    // check on our pictures would pass without comparing anything.
    expect(defaults.size).toBeGreaterThan(15);

    const ours = [...walk(ANDROID_RES), ...walk(IOS_ASSETS)].filter((f) => PICTURE.test(f));
    const androidPictures = [...android.keys()].filter((p) => /res\/(mipmap-\w+dpi\/ic_launcher|drawable[^/]*\/splash)/.test(p));
    expect(androidPictures.length).toBeGreaterThan(20);
    // Archive paths start at app/, so android/ is put before them to compare with what walk
    // returns. Extra pictures of ours are allowed.
    expect(ours).toEqual(expect.arrayContaining(androidPictures.map((p) => join('android', p))));
    expect(ours.filter((f) => defaults.has(sha(readFileSync(f))))).toEqual([]);

    const appIcon = await sharp(join(IOS_ASSETS, 'AppIcon.appiconset/AppIcon-512@2x.png')).metadata();
    expect([appIcon.width, appIcon.height, appIcon.hasAlpha]).toEqual([1024, 1024, false]);
  });

  it('are portrait only, target SDK 36 and refuse plain http; the template alone is not', () => {
    const read = (f: string) => readFileSync(f, 'utf8');
    expect(
      problems(read('android/app/src/main/AndroidManifest.xml'), read('android/variables.gradle'), read('ios/App/App/Info.plist')),
    ).toEqual([]);
    const text = (archive: Map<string, Buffer>, path: string) => archive.get(path)?.toString('utf8') ?? '';
    // The untouched template, with two edits that give the SDK and iOS transport checks something
    // to find, shows that these checks can fail. Without it, a broken pattern could go unnoticed.
    const template = problems(
      text(android, 'app/src/main/AndroidManifest.xml'),
      text(android, 'variables.gradle').replace('targetSdkVersion = 36', 'targetSdkVersion = 35'),
      text(iosTemplates[0], 'App/App/Info.plist').replace('</dict>\n</plist>', '<key>NSAllowsArbitraryLoads</key>\n<true/>\n</dict>\n</plist>'),
    );
    // The order is that of the pushes in problems, and compileSdkVersion is absent because the
    // template must already have 36 there.
    expect(template).toEqual([
      'android orientation',
      'android cleartext',
      'android targetSdkVersion',
      'ios UISupportedInterfaceOrientations',
      'ios UISupportedInterfaceOrientations~ipad',
      'ios arbitrary loads',
    ]);
  });

  it.each([
    ['icon-192.png', 192, true],
    ['icon-512.png', 512, true],
    ['maskable-512.png', 512, false],
    ['apple-touch-icon.png', 180, false],
  ])('web icon %s is %i px square (transparent corners: %s)', async (name, size, alpha) => {
    const meta = await sharp(join('public/icons', name)).metadata();
    expect([meta.width, meta.height, meta.hasAlpha]).toEqual([size, size, alpha]);
  });
});
