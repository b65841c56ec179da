/*
 * Builds a large catalogue of invented mods for the search benchmark and writes it to a storage in
 * batches. The names are put together from fixed word lists by a generator with a constant seed,
 * so the order of the draws is part of the result: one draw more or less shifts the values that
 * follow. The word list and the tag maker are exported, so searches can be drawn from the same
 * vocabulary.
 */
import { PseudoRandom } from '../src/demo/pseudo-random.ts';
import type { CatalogueStorage, NewMod } from '../src/storage/storage.ts';

export const SEARCH_BENCH_MOD_COUNT = 100_000;

// Words as they stand in real mod names: makers, models, classes, liveries, the
// letters of Turkish and Indonesian names, and a long tail of makers' own tags.
const MAKERS = [
  'Jetbus',
  'Scania',
  'Hino',
  'Mercedes',
  'Volvo',
  'Setra',
  'Laksana',
  'Adiputro',
  'Marcopolo',
  'Irizar',
  'Isuzu',
  'Toyota',
  'Fuso',
  'Daihatsu',
  'Tentrem',
  'Otobüs',
];
const MODELS = [
  'SHD',
  'HDD',
  'XHD',
  'Legacy SR2',
  'Avante H8',
  'Tourismo',
  'Jetliner',
  'Skyliner',
  'Discovery',
  'Evonext',
  'Srikandi',
  'Dream Coach',
  'Double Decker',
  'K410',
  'RK8',
  'OH 1626',
  'B11R',
  'G7',
  'i8',
  'Elf',
  'Avanza',
  'Hiace',
  'Tanker',
  'Kargo',
  'Damperli',
  'Çekici',
];
const EXTRAS = [
  'Ünik',
  'Şahin',
  'Doğan',
  'Gümüş',
  'Türbo',
  'Çelik',
  'Şehir',
  'Ölçek',
  'Açık',
  'Rüzgâr',
  'Nusantara',
  'Prime',
  'Facelift',
  'Full Anim',
  'Strobo',
  'Basuri',
];
const LIVERIES = [
  'Sinar Jaya',
  'Harapan Jaya',
  'Pahala Kencana',
  'Rosalia Indah',
  'Lorena',
  'Gunung Harta',
  'Haryanto',
  'Sumber Alam',
  'Po Kramat Djati',
  'Agra Mas',
];
/**
 * Repeats act as weights: 7 of the 11 entries are buses, 2 are trucks, and cars and minibuses have
 * one each.
 */
const TYPES = ['bus', 'bus', 'bus', 'bus', 'bus', 'bus', 'bus', 'truck', 'truck', 'car', 'minibus'];
const SYLLABLES = [
  'ka',
  'ri',
  'mo',
  'ta',
  'an',
  'di',
  'su',
  'ra',
  'ne',
  'lo',
  'gu',
  'wi',
  'ba',
  'yo',
];

/**
 * Two to four syllables with a capital first letter and a number from 0 to 99: the draws ka, ri,
 * mo and 42 give Karimo42.
 */
export function tag(random: PseudoRandom): string {
  const length = random.between(2, 4);
  let word = '';
  for (let i = 0; i < length; i += 1) word += SYLLABLES[random.between(0, SYLLABLES.length - 1)];
  return `${word.charAt(0).toUpperCase()}${word.slice(1)}${random.between(0, 99)}`;
}

/** Every word the catalogue's names are built from, makers' tags aside, as they stand. */
export const CATALOGUE_WORDS: readonly string[] = [
  ...new Set([...MAKERS, ...MODELS, ...EXTRAS, ...LIVERIES].flatMap((name) => name.split(' '))),
];

/**
 * Both bounds of `between` can be drawn, hence the minus one. The cast relies on a list that isn't
 * empty.
 */
const pick = <T>(random: PseudoRandom, items: readonly T[]): T =>
  items[random.between(0, items.length - 1)] as T;

/** A hundred thousand mods of several types, their names built from the words above. */
export function searchBenchMods(count = SEARCH_BENCH_MOD_COUNT): NewMod[] {
  const random = new PseudoRandom(9);
  return Array.from({ length: count }, (_, i) => {
    const words = [pick(random, MAKERS), pick(random, MODELS)];
    // Half of the names get an extra, a third a livery and half a tag, each drawn independently,
    // so a name runs from maker and model alone to all five parts.
    if (random.between(0, 1) === 1) words.push(pick(random, EXTRAS));
    if (random.between(0, 2) === 0) words.push(pick(random, LIVERIES));
    if (random.between(0, 1) === 1) words.push(`by ${tag(random)}`);
    // Drawn ahead of the object because it caps the downloads at a third of the views: 90,000
    // views allow at most 30,000.
    const seen = random.between(0, 90_000);
    return {
      name: words.join(' '),
      pack: String(random.between(1, 4)),
      type: pick(random, TYPES),
      description: null,
      image: `search-${i}.png`,
      youtubeVideo: null,
      files: [
        { name: `search-${i}.bussidvehicle`, sizeBytes: 1, sizeMb: '0.0', sha256: '0'.repeat(64) },
      ],
      liveries: [],
      seen,
      downloads: random.between(0, Math.floor(seen / 3)),
      createdAt: 1_700_000_000_000 + i * 1000,
    };
  });
}

/**
 * The whole list is built in memory, then added batch by batch, each awaited before the next. The
 * defaults make 20 calls of 5000; a last batch may be shorter. `batch` has to be above zero, or
 * the loop would not advance.
 */
export async function fillSearchCatalogue(
  storage: CatalogueStorage,
  count = SEARCH_BENCH_MOD_COUNT,
  batch = 5000,
): Promise<void> {
  const mods = searchBenchMods(count);
  for (let start = 0; start < mods.length; start += batch) {
    await storage.addMods(mods.slice(start, start + batch));
  }
}
