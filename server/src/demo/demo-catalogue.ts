import fs from 'node:fs';
import path from 'node:path';
import { ensureMediaFolders, mediaFolder, sha256Hex } from '../media/media-folders.ts';
import { formatMegabytes } from '../media/megabytes.ts';
import type { CatalogueStorage, ModFile, NewMod } from '../storage/storage.ts';
import { busPicture, liveryPicture } from './pictures.ts';
import { PseudoRandom } from './pseudo-random.ts';

export const DEMO_MOD_COUNT = 100;
const SEED_AT_ONCE = 4;
const MB = 1024 * 1024;
// The demo's clock: mod 0 is the newest, one hour apart, and mods added later
// by the owner's tool (stamped with the real time) come before all of them.
const NEWEST = Date.UTC(2026, 0, 1);

// Twenty models in four types, repeated in editions. The names share prefixes
// across models and types (Jetbus, Jetliner; Scania bus and truck; Avanza,
// Avanza Veloz) and carry accents a player types without ("celik", "sehir").
const MODELS: readonly { name: string; type: string }[] = [
  { name: 'Jetbus 3+ SHD', type: 'bus' },
  { name: 'Jetbus 3+ Ünik', type: 'bus' },
  { name: 'Scania Çelik K410', type: 'bus' },
  { name: 'Hino Dutro Kargo', type: 'truck' },
  { name: 'Legacy SR2 XHD Prime', type: 'bus' },
  { name: 'Toyota Avanza', type: 'car' },
  { name: 'Tourismo Ölçek', type: 'bus' },
  { name: 'Setra Jetliner', type: 'bus' },
  { name: 'Scania R730 Çekici', type: 'truck' },
  { name: 'Isuzu Elf Şehir', type: 'minibus' },
  { name: 'Volvo B11R Şahin', type: 'bus' },
  { name: 'Toyota Avanza Veloz', type: 'car' },
  { name: 'Jetbus 5 Dream Coach', type: 'bus' },
  { name: 'Fuso Fighter Tanker', type: 'truck' },
  { name: 'Marcopolo G7 Açık', type: 'bus' },
  { name: 'Daihatsu Xenia Gümüş', type: 'car' },
  { name: 'Skyliner Double Decker', type: 'bus' },
  { name: 'Volvo FH16 Damperli', type: 'truck' },
  { name: 'Srikandi SHD', type: 'bus' },
  { name: 'Hiace Commuter Türbo', type: 'minibus' },
];
const LIVERY_NAMES = ['Sinar Jaya', 'Harapan Jaya', 'Pahala Kencana', 'Rosalia Indah'];

function slug(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

interface DemoMedia {
  folder: 'images' | 'livery' | 'file';
  name: string;
  /** Pictures are drawn as they are written, so a hundred photos are never all in memory. */
  data: Buffer | (() => Promise<Buffer>);
}

interface DemoMod {
  mod: NewMod;
  media: DemoMedia[];
}

function demoMod(index: number, random: PseudoRandom): DemoMod {
  const model = MODELS[index % MODELS.length] ?? { name: 'Bus', type: 'bus' };
  const edition = Math.floor(index / MODELS.length) + 1;
  const name = edition === 1 ? model.name : `${model.name} v${edition}`;
  const base = `${slug(name)}-${String(index).padStart(3, '0')}`;
  const media: DemoMedia[] = [
    { folder: 'images', name: `${base}.jpg`, data: () => busPicture(index) },
  ];

  // The newest mods carry larger files so a download's progress is easy to watch;
  // the rest stay small to keep the demo quick to seed.
  const fileCount = index === 0 ? 2 : index % 4 === 3 ? 2 : 1;
  const files: ModFile[] = [];
  for (let part = 0; part < fileCount; part += 1) {
    const size =
      index < 10 ? random.between(2 * MB, 3 * MB) : random.between(Math.round(0.3 * MB), MB);
    // Every seventh mod keeps its display name (spaces, non-ASCII letters) in its file name.
    const fileName =
      index % 7 === 2
        ? `${name}${part === 0 ? '' : ` part ${part + 1}`}.bussidvehicle`
        : `${base}${part === 0 ? '' : `-part${part + 1}`}.bussidvehicle`;
    const data = random.bytes(size);
    media.push({ folder: 'file', name: fileName, data });
    files.push({
      name: fileName,
      sizeBytes: size,
      sizeMb: formatMegabytes(size),
      sha256: sha256Hex(data),
    });
  }

  const liveryCount =
    index === 0 ? 3 : index === 1 ? 0 : index % 2 === 0 ? random.between(1, 3) : 0;
  const liveries: string[] = [];
  for (let livery = 0; livery < liveryCount; livery += 1) {
    const liveryName = `${base}-livery-${slug(LIVERY_NAMES[livery % LIVERY_NAMES.length] ?? 'livery')}.png`;
    media.push({ folder: 'livery', name: liveryName, data: () => liveryPicture(index, livery) });
    liveries.push(liveryName);
  }

  const seen = random.between(0, 60_000);
  return {
    media,
    mod: {
      name,
      pack: String((index % 4) + 1),
      type: model.type,
      description:
        index % 5 === 4
          ? null
          : `${name}: a demo ${model.type} with working doors, lights and its own horn.`,
      image: `${base}.jpg`,
      youtubeVideo:
        index !== 1 && index % 2 === 0
          ? `https://www.youtube.com/watch?v=demo${String(index).padStart(7, '0')}`
          : null,
      files,
      liveries,
      seen,
      downloads: random.between(0, Math.floor(seen / 3)),
      // Two pairs share a time, so the id alone orders them.
      createdAt: NEWEST - (index === 41 || index === 71 ? index - 1 : index) * 3_600_000,
    },
  };
}

/**
 * Writes the demo's pictures and files, then adds its mods in one transaction.
 * The pictures' thumbnails are left to the server's start-up migration, which
 * makes them while the server already answers.
 */
export async function seedDemoCatalogue(
  storage: CatalogueStorage,
  mediaDir: string,
): Promise<number> {
  ensureMediaFolders(mediaDir);
  const random = new PseudoRandom(20260101);
  const demo = Array.from({ length: DEMO_MOD_COUNT }, (_, index) => demoMod(index, random));
  const written: string[] = [];
  try {
    // A few mods at a time: drawing and encoding run on sharp's threads side by side.
    for (let start = 0; start < demo.length; start += SEED_AT_ONCE) {
      await Promise.all(
        demo.slice(start, start + SEED_AT_ONCE).map(async ({ media }) => {
          for (const item of media) {
            const target = path.join(mediaFolder(mediaDir, item.folder), item.name);
            written.push(target);
            const data = typeof item.data === 'function' ? await item.data() : item.data;
            fs.writeFileSync(target, data);
          }
        }),
      );
    }
    // Oldest first, so the newest mod also has the highest id.
    await storage.addMods(demo.map((entry) => entry.mod).reverse());
  } catch (error) {
    for (const file of written) fs.rmSync(file, { force: true });
    throw error;
  }
  return demo.length;
}
