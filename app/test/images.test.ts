// Every image the app draws must exist at 1x, 2x and 3x, and every image the sources
// require must resolve to a file: a missing PNG only shows up at bundle time otherwise.
import * as fs from 'fs';
import * as path from 'path';

const appDir = path.resolve(__dirname, '..');
const repoDir = path.resolve(appDir, '..');
const srcDir = path.join(appDir, 'src');

interface ManifestImage {
  path: string;
  width: number;
  height: number;
}

/** Width and height from a PNG's IHDR chunk; throws on anything that is not a PNG. */
export function pngSize(file: string): { width: number; height: number } {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(24);
    fs.readSync(fd, head, 0, 24, 0);
    const signature = '89504e470d0a1a0a';
    if (head.subarray(0, 8).toString('hex') !== signature || head.subarray(12, 16).toString('ascii') !== 'IHDR') {
      throw new Error(`${file} is not a PNG file`);
    }
    return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  } finally {
    fs.closeSync(fd);
  }
}

/** images/a/b.png at scale 2 -> app/images/a/b@2x.png */
function scaledPath(imagePath: string, scale: number): string {
  const suffix = scale === 1 ? '' : `@${scale}x`;
  return path.join(appDir, imagePath.replace(/\.png$/, `${suffix}.png`));
}

/** Image paths in `require('…images/….png')` calls, with the line they sit on. */
export function findImageRequires(source: string): { request: string; line: number }[] {
  const found: { request: string; line: number }[] = [];
  const pattern = /require\(\s*(['"])([^'"]*images\/[^'"]*\.png)\1\s*\)/g;
  for (const match of source.matchAll(pattern)) {
    const line = source.slice(0, match.index).split('\n').length;
    found.push({ request: match[2], line });
  }
  return found;
}

function sourceFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

const manifest: { images: ManifestImage[] } = JSON.parse(
  fs.readFileSync(path.join(repoDir, 'art', 'manifest.json'), 'utf8'),
);

describe('image assets', () => {
  it('lists each image once, under images/, as a .png', () => {
    const paths = manifest.images.map((image) => image.path);
    expect(paths.length).toBeGreaterThan(0);
    expect(new Set(paths).size).toBe(paths.length);
    for (const p of paths) expect(p).toMatch(/^images\/[^/]+\/[^/]+\.png$/);
  });

  it.each(manifest.images.map((image) => [image.path, image] as const))(
    '%s exists at 1x, 2x and 3x in the ratio 1:2:3',
    (_name, image) => {
      const sizes = [1, 2, 3].map((scale) => {
        const file = scaledPath(image.path, scale);
        expect(fs.existsSync(file)).toBe(true);
        return pngSize(file);
      });
      expect(sizes[0]).toEqual({ width: image.width, height: image.height });
      expect(sizes[1]).toEqual({ width: image.width * 2, height: image.height * 2 });
      expect(sizes[2]).toEqual({ width: image.width * 3, height: image.height * 3 });
    },
  );
});

describe('image references in the sources', () => {
  it('finds requires of images, whatever the quotes and spacing', () => {
    const sample = [
      "const a = require('../../images/home/1bg.png');",
      'const b = require( "../images/recreation/1lottery_list_back.9.png" );',
      "const c = require('./logo.png');",
      "const d = require('../images/home/1bg.png\");",
    ].join('\n');
    expect(findImageRequires(sample)).toEqual([
      { request: '../../images/home/1bg.png', line: 1 },
      { request: '../images/recreation/1lottery_list_back.9.png', line: 2 },
    ]);
  });

  it('resolves every required image to a file', () => {
    const missing: string[] = [];
    for (const file of sourceFiles(srcDir)) {
      const source = fs.readFileSync(file, 'utf8');
      for (const { request, line } of findImageRequires(source)) {
        const target = path.resolve(path.dirname(file), request);
        if (!fs.existsSync(target)) missing.push(`${path.relative(appDir, file)}:${line} ${request}`);
      }
    }
    expect(missing).toEqual([]);
  });
});

describe('images named by the app config', () => {
  /** Every string in the config that names a picture file. */
  function pictureStrings(value: unknown): string[] {
    if (typeof value === 'string') return /\.(png|jpe?g|webp)$/i.test(value) ? [value] : [];
    if (Array.isArray(value)) return value.flatMap(pictureStrings);
    if (value && typeof value === 'object') return Object.values(value).flatMap(pictureStrings);
    return [];
  }

  it('resolves every icon and splash image of app.json to a file', () => {
    const config: unknown = JSON.parse(fs.readFileSync(path.join(appDir, 'app.json'), 'utf8'));
    const missing = pictureStrings(config).filter((p) => !fs.existsSync(path.resolve(appDir, p)));
    expect(missing).toEqual([]);
  });
});
