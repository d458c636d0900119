// Build step that makes the app installable: the web app manifest and the icons a phone shows for it
// (192 and 512 px, a maskable one, the apple-touch-icon and the favicon), drawn from the destination's
// logo and coloured by its skin, so each destination build carries its own.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';
import type { DestinationSettings } from '../src/settings';

type Area = DestinationSettings['install']['iconArea'];

interface IconSpec {
  file: string;
  size: number;
  /** Share of the side left empty around the logo on each side. */
  padding: number;
  /** An opaque background (maskable and Apple icons must fill their square). */
  background?: string;
}

const ICONS: IconSpec[] = [
  { file: 'icons/icon-192.png', size: 192, padding: 0 },
  { file: 'icons/icon-512.png', size: 512, padding: 0 },
  // A maskable icon keeps what matters inside the central 80 % circle.
  { file: 'icons/maskable-512.png', size: 512, padding: 0.12, background: 'body' },
  { file: 'icons/apple-touch-icon.png', size: 180, padding: 0.08, background: 'body' },
];
const FAVICON_SIZE = 32;

/** The logo's square area drawn at `size` px, with padding and background. */
export async function drawIcon(logo: Buffer, area: Area, spec: Omit<IconSpec, 'file'>, bodyColor: string) {
  const inner = Math.max(1, Math.round(spec.size * (1 - 2 * spec.padding)));
  const meta = await sharp(logo).metadata();
  // A vector logo is rendered at the density that gives the area its final size, so it stays sharp.
  const scale = meta.format === 'svg' ? inner / area.width : 1;
  const rendered = sharp(logo, meta.format === 'svg' ? { density: 72 * scale } : {});
  const cut = await rendered
    .extract({
      left: Math.round(area.left * scale),
      top: Math.round(area.top * scale),
      width: Math.round(area.width * scale),
      height: Math.round(area.height * scale),
    })
    .resize(inner, inner, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
  const pad = Math.floor((spec.size - inner) / 2);
  const background = spec.background === 'body' ? bodyColor : { r: 0, g: 0, b: 0, alpha: 0 };
  let icon = sharp(cut).extend({
    top: pad,
    left: pad,
    bottom: spec.size - inner - pad,
    right: spec.size - inner - pad,
    background,
  });
  if (spec.background) icon = icon.flatten({ background });
  return icon.png().toBuffer();
}

/** An ICO file holding one PNG picture (which every current browser reads). */
export function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one picture
  header.writeUInt8(size >= 256 ? 0 : size, 6);
  header.writeUInt8(size >= 256 ? 0 : size, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

export function webAppManifest(settings: DestinationSettings) {
  const { install, skin } = settings;
  return {
    id: './',
    name: install.name,
    short_name: install.shortName,
    description: install.description,
    lang: install.lang,
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'any',
    theme_color: skin.headerColor,
    background_color: skin.homeBgColor,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

/** Vite plugin: emits the manifest and the icons into the build, before the shell's file list is made. */
export function appInstall(settings: DestinationSettings, publicDir = 'public'): Plugin {
  return {
    name: 'app-install',
    apply: 'build',
    async generateBundle() {
      const logo = await readFile(join(publicDir, settings.skin.homeLogoURL));
      const area = settings.install.iconArea;
      const body = settings.skin.bodyBgColor;
      for (const spec of ICONS) {
        this.emitFile({ type: 'asset', fileName: spec.file, source: await drawIcon(logo, area, spec, body) });
      }
      const favicon = await drawIcon(logo, area, { size: FAVICON_SIZE, padding: 0 }, body);
      this.emitFile({ type: 'asset', fileName: 'favicon.ico', source: icoOf(favicon, FAVICON_SIZE) });
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: JSON.stringify(webAppManifest(settings), null, 2),
      });
    },
  };
}
