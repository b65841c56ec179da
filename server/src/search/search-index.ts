import { ALL_PACKS, ALL_TYPES } from '@ferrowind/protocol';
import { ListMerge } from './list-merge.ts';
import {
  INFIX_MIN_LENGTH,
  isOneTypoApart,
  keepsTypoNeighbours,
  searchWords,
  TYPO_MIN_LENGTH,
  typoNeighbours,
} from './search-words.ts';

/** What the index keeps of a mod: what a search matches, filters and orders by, and what it answers. */
export interface IndexedModRow {
  id: number;
  name: string;
  type: string;
  pack: string;
  createdAt: number;
  /**
   * The mod's ready record bytes up to its counts (`mods.record_head`), or null
   * for a mod older than the newest `KEPT_HEADS`, whose bytes are not kept.
   */
  head: string | null;
}

/**
 * How many of the newest mods keep their ready record bytes beside the index:
 * some 200 bytes each, twenty megabytes at a hundred thousand mods. Kept for
 * every mod, a million would cost two hundred megabytes more and the server's
 * memory would grow ten times with the catalogue; searches answer newest first
 * between equal matches, so the mods of most pages are among the newest.
 */
export const KEPT_HEADS = 100_000;

/** A page of matches: the mods' ids and their ready record bytes (null where not kept), in page order. */
export interface FoundPage {
  ids: number[];
  heads: (Uint8Array | null)[];
}

export interface IndexQuery {
  /** The search's words, as `searchWords` gives them; each must match. */
  words: readonly string[];
  type: string;
  pack: string;
  from: number;
  to: number;
}

// How well a term matched a name, as the SQL ranks it (search-sql.ts): the same
// word, a word it starts, a word it stands inside or one typo away; one more
// when the matching word opens the name (but for a match inside a word or a typo).
const WHOLE_WORD = 3;
const PREFIX = 2;
const WEAK = 1;
const NAME_START = 1;
const TERM_BEST = WHOLE_WORD + NAME_START;
// A term of a search with more list entries than this many times the rarest term's
// is checked on the rarest's candidates from their own words rather than marked.
const MARKED_COST_SHARE = 8;
// A score's lists are merged through a heap up to this many; more are read through a bitmap.
const MOST_MERGED_LISTS = 32;
// A group of equal totals this many times smaller than the bitmap's words is sorted instead.
const SORTED_GROUP_SHARE = 8;

const codePoints = (word: string): number => {
  let n = 0;
  for (const _ of word) n += 1;
  return n;
};

/** FNV-1a over UTF-16 units, the unit at `skip` left out: the bucket of a typo key. */
function hashKey(key: string, skip = -1): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i += 1) {
    if (i === skip) continue;
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

const HAS_SURROGATES = /[\uD800-\uDFFF]/;

/** First index in the sorted `words` not below `word`. */
function lowerBound(words: readonly string[], word: string): number {
  let low = 0;
  let high = words.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((words[middle] as string) < word) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Lists per key, packed: list `k` is `items[starts[k]] .. items[starts[k + 1] - 1]`. */
interface PackedLists {
  starts: Uint32Array;
  items: Int32Array;
}

function packLists(
  keyCount: number,
  pairs: number,
  fill: (put: (key: number, item: number) => void) => void,
): PackedLists {
  const starts = new Uint32Array(keyCount + 1);
  fill((key) => {
    starts[key + 1] = (starts[key + 1] as number) + 1;
  });
  for (let key = 0; key < keyCount; key += 1) {
    starts[key + 1] = (starts[key + 1] as number) + (starts[key] as number);
  }
  const next = starts.slice(0, keyCount);
  const items = new Int32Array(pairs);
  fill((key, item) => {
    const at = next[key] as number;
    items[at] = item;
    next[key] = at + 1;
  });
  return { starts, items };
}

/**
 * Gathers a catalogue's mods, a chunk at a time, into a `SearchIndex`. Only the
 * words and a few numbers per mod are held meanwhile, never the mods as read.
 */
export class SearchIndexBuilder {
  // Typed columns rather than arrays or objects: a build leaves little behind in the heap.
  private readonly ids = new Column(Float64Array);
  private readonly created = new Column(Float64Array);
  private readonly types = new Column(Int32Array);
  private readonly packs = new Column(Int32Array);
  private readonly firstWords = new Column(Int32Array);
  /** The distinct words of mod `m` are `modWords[wordStarts[m]] ..` up to the next mod's start. */
  private readonly wordStarts = new Column(Int32Array);
  private readonly modWords = new Column(Int32Array);
  /** The ready bytes of mod `m` are `heads[headStarts[m]] ..` up to the next mod's start. */
  private readonly heads = new ByteColumn();
  private readonly headStarts = new Column(Float64Array);
  private readonly wordIds = new Map<string, number>();
  private readonly typeIds = new Map<string, number>();
  private readonly packIds = new Map<string, number>();

  constructor() {
    this.wordStarts.push(0);
    this.headStarts.push(0);
  }

  add(row: IndexedModRow): void {
    this.ids.push(row.id);
    this.created.push(row.createdAt);
    this.types.push(intern(this.typeIds, row.type));
    this.packs.push(intern(this.packIds, row.pack));
    const words = searchWords(row.name);
    const start = this.modWords.length;
    for (const word of words) {
      const id = intern(this.wordIds, word);
      if (!this.modWords.holdsFrom(start, id)) this.modWords.push(id);
    }
    this.firstWords.push(
      words.length === 0 ? -1 : (this.wordIds.get(words[0] as string) as number),
    );
    this.wordStarts.push(this.modWords.length);
    // No bytes is no head: a record is never empty.
    if (row.head !== null) this.heads.pushText(row.head);
    this.headStarts.push(this.heads.length);
  }

  finish(generation: number): SearchIndex {
    return new SearchIndex(this.parts(generation));
  }

  /** What `finish` builds its index from: plain data, typed arrays and maps, fit to post to another thread. */
  parts(generation: number): IndexParts {
    const n = this.ids.length;
    const idsIn = this.ids.values();
    const createdIn = this.created.values();
    const typesIn = this.types.values();
    const packsIn = this.packs.values();
    const firstWords = this.firstWords.values();
    const wordStarts = this.wordStarts.values();
    const modWords = this.modWords.values();
    // Ordinal 0 is the newest mod: a word's list in ordinal order is the page order.
    const order = new Int32Array(n);
    for (let m = 0; m < n; m += 1) order[m] = m;
    order.sort(
      (a, b) =>
        (createdIn[b] as number) - (createdIn[a] as number) ||
        (idsIn[b] as number) - (idsIn[a] as number),
    );
    const tempWords = [...this.wordIds.keys()];
    const sortedWords = Array.from({ length: tempWords.length }, (_, w) => w).sort((a, b) => {
      const x = tempWords[a] as string;
      const y = tempWords[b] as string;
      return x < y ? -1 : x > y ? 1 : 0;
    });
    const wordOf = new Int32Array(tempWords.length);
    sortedWords.forEach((temp, rank) => {
      wordOf[temp] = rank;
    });
    const dictionary = sortedWords.map((temp) => tempWords[temp] as string);

    const ids = new Float64Array(n);
    const types = new Int32Array(n);
    const packs = new Int32Array(n);
    const firstWord = new Int32Array(n);
    order.forEach((m, ordinal) => {
      ids[ordinal] = idsIn[m] as number;
      types[ordinal] = typesIn[m] as number;
      packs[ordinal] = packsIn[m] as number;
      const first = firstWords[m] as number;
      firstWord[ordinal] = first < 0 ? -1 : (wordOf[first] as number);
    });
    const forward = packLists(n, modWords.length, (put) => {
      order.forEach((m, ordinal) => {
        for (let i = wordStarts[m] as number; i < (wordStarts[m + 1] as number); i += 1) {
          put(ordinal, wordOf[modWords[i] as number] as number);
        }
      });
    });
    // Each word's list holds the mods it opens, then the others, each part newest first.
    const postings = packLists(dictionary.length, modWords.length, (put) => {
      for (let ordinal = 0; ordinal < n; ordinal += 1) {
        const opening = firstWord[ordinal] as number;
        if (opening >= 0) put(opening, ordinal);
      }
      order.forEach((m, ordinal) => {
        const opening = firstWord[ordinal];
        for (let i = wordStarts[m] as number; i < (wordStarts[m + 1] as number); i += 1) {
          const id = wordOf[modWords[i] as number] as number;
          if (id !== opening) put(id, ordinal);
        }
      });
    });
    const openingEnds = postings.starts.slice(0, dictionary.length);
    for (let ordinal = 0; ordinal < n; ordinal += 1) {
      const opening = firstWord[ordinal] as number;
      if (opening >= 0) openingEnds[opening] = (openingEnds[opening] as number) + 1;
    }
    return {
      generation,
      ids,
      types,
      packs,
      firstWord,
      typeIds: this.typeIds,
      packIds: this.packIds,
      dictionary,
      postings,
      openingEnds,
      forward,
      trigrams: trigramLists(dictionary),
      typos: typoBuckets(dictionary),
      // Left in the order the mods came in: put in ordinal order, they would be copied whole.
      heads: this.heads.values(),
      headStarts: this.headStarts.values(),
      headOf: order,
    };
  }
}

/** A growing column of numbers in a typed array. */
class Column<A extends Int32Array | Float64Array> {
  length = 0;
  private data: A;

  constructor(private readonly kind: { new (length: number): A }) {
    this.data = new kind(1024);
  }

  push(value: number): void {
    if (this.length === this.data.length) {
      const grown = new this.kind(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length] = value;
    this.length += 1;
  }

  /** Whether `value` stands at `start` or after. */
  holdsFrom(start: number, value: number): boolean {
    for (let i = start; i < this.length; i += 1) if (this.data[i] === value) return true;
    return false;
  }

  values(): A {
    return this.data.subarray(0, this.length) as A;
  }
}

/** A growing run of bytes: texts kept as UTF-8, outside the JavaScript heap. */
class ByteColumn {
  length = 0;
  private data = new Uint8Array(1 << 16);

  pushText(text: string): void {
    const most = text.length * 3;
    if (this.length + most > this.data.length) {
      const grown = new Uint8Array(Math.max(this.data.length * 2, this.length + most));
      grown.set(this.data.subarray(0, this.length));
      this.data = grown;
    }
    this.length += textEncoder.encodeInto(text, this.data.subarray(this.length)).written;
  }

  /** The bytes, in a buffer of their own (a build's spare room is not kept). */
  values(): Uint8Array {
    return this.data.slice(0, this.length);
  }
}

const textEncoder = new TextEncoder();

function intern(table: Map<string, number>, text: string): number {
  let id = table.get(text);
  if (id === undefined) {
    id = table.size;
    table.set(text, id);
  }
  return id;
}

/**
 * The words holding each three-unit piece past their first unit: a term found
 * inside a word past its start holds every piece of its own there, so the
 * words of its rarest piece are the only ones worth checking.
 */
function trigramLists(dictionary: readonly string[]): Map<string, Int32Array> {
  const pieces = new Map<string, number>();
  const lists = packLists(0, 0, () => undefined);
  // Each piece a word holds, once per word (a piece twice in a word is kept once).
  const eachPiece = (visit: (piece: number, id: number) => void): void => {
    dictionary.forEach((word, id) => {
      const seen: number[] = [];
      for (let at = 1; at + 3 <= word.length; at += 1) {
        const piece = intern(pieces, word.slice(at, at + 3));
        if (seen.includes(piece)) continue;
        seen.push(piece);
        visit(piece, id);
      }
    });
  };
  let pairs = 0;
  eachPiece(() => {
    pairs += 1;
  });
  const packed = pairs === 0 ? lists : packLists(pieces.size, pairs, (put) => eachPiece(put));
  return new Map(
    [...pieces].map(([piece, key]) => [
      piece,
      packed.items.subarray(packed.starts[key] as number, packed.starts[key + 1] as number),
    ]),
  );
}

interface TypoBuckets extends PackedLists {
  mask: number;
}

/**
 * Each long word under every form with one letter left out, hashed into
 * buckets: two words one typo apart share such a form, or one is a form of
 * the other. A bucket may hold other words too; each is checked.
 */
function typoBuckets(dictionary: readonly string[]): TypoBuckets {
  // Each long word's typo forms, hashed: counted first, then kept in typed arrays.
  const eachForm = (visit: (hash: number, id: number) => void): void => {
    dictionary.forEach((word, id) => {
      if (!keepsTypoNeighbours(word)) return;
      if (HAS_SURROGATES.test(word)) {
        for (const variant of typoNeighbours(word)) visit(hashKey(variant), id);
        return;
      }
      // One unit is one letter here: each form hashed as it stands, without building it.
      for (let skip = 0; skip < word.length; skip += 1) {
        // Leaving out either of two equal neighbours gives the same form.
        if (skip > 0 && word.charCodeAt(skip) === word.charCodeAt(skip - 1)) continue;
        visit(hashKey(word, skip), id);
      }
    });
  };
  let forms = 0;
  eachForm(() => {
    forms += 1;
  });
  let buckets = 1;
  while (buckets < forms) buckets *= 2;
  const mask = buckets - 1;
  const lists = packLists(buckets, forms, (put) => {
    eachForm((hash, id) => put(hash & mask, id));
  });
  return { ...lists, mask };
}

export interface IndexParts {
  generation: number;
  ids: Float64Array;
  types: Int32Array;
  packs: Int32Array;
  firstWord: Int32Array;
  typeIds: ReadonlyMap<string, number>;
  packIds: ReadonlyMap<string, number>;
  dictionary: readonly string[];
  postings: PackedLists;
  /** Where each word's list of the mods it opens ends and that of the others begins. */
  openingEnds: Uint32Array;
  /** Each mod's distinct words, by ordinal. */
  forward: PackedLists;
  trigrams: ReadonlyMap<string, Int32Array>;
  typos: TypoBuckets;
  /** The kept ready record bytes, one after another in the order the mods were added. */
  heads: Uint8Array;
  /** Where the bytes of the `m`-th mod added start (and those of the one before end). */
  headStarts: Float64Array;
  /** By ordinal, which mod added the ordinal is: where its bytes are. */
  headOf: Int32Array;
}

/** The buffers under an index's typed arrays, each once: handed to another thread, not copied. */
export function partBuffers(parts: IndexParts): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  const keep = (array: ArrayBufferView): void => {
    buffers.add(array.buffer as ArrayBuffer);
  };
  for (const array of [
    parts.ids,
    parts.types,
    parts.packs,
    parts.firstWord,
    parts.openingEnds,
    parts.heads,
    parts.headStarts,
    parts.headOf,
  ]) {
    keep(array);
  }
  for (const lists of [parts.postings, parts.forward, parts.typos]) {
    keep(lists.starts);
    keep(lists.items);
  }
  for (const list of parts.trigrams.values()) keep(list);
  return [...buffers];
}

interface TermBits {
  any: Uint32Array;
  levels: Uint32Array[];
  /** The term's entries that set the bits: start, end, start, end, … of the postings. */
  ranges: number[];
}

/** One term's matching words, each with how well it matches. */
interface TermWords {
  /** The words the term starts (itself included), a range of the dictionary. */
  prefixFrom: number;
  prefixTo: number;
  exact: number;
  /** Words it stands inside or is one typo from, outside the prefix range. */
  weak: number[];
  /** How many mods' entries the term's lists hold: the rarest term is taken first. */
  cost: number;
}

/**
 * The catalogue's names as a search index in this process's memory: the
 * sorted words, for each word the mods holding it (ordinals, newest first),
 * each mod's words, the pieces inside words and the typo forms. It ranks as
 * the SQL does (search-sql.ts), so that a page is the same whichever answers
 * it. It is built for one generation of the catalogue and never changed: a
 * change to the mods builds a new one.
 */
export class SearchIndex {
  readonly generation: number;
  private readonly parts: IndexParts;
  // Work space of one search at a time, left zeroed after each.
  private readonly candidates: Int32Array;
  private readonly totals: Uint16Array;
  private readonly marks: Uint32Array;
  /** Per term after the first, a mark on each of its weak words. */
  private readonly weakMarks: Uint8Array[] = [];
  /** Per term, its mods as bits (see `markTerm`). */
  private readonly termBits: TermBits[] = [];

  constructor(parts: IndexParts) {
    this.parts = parts;
    this.generation = parts.generation;
    const n = parts.ids.length;
    this.candidates = new Int32Array(n);
    this.totals = new Uint16Array(n);
    this.marks = new Uint32Array(Math.ceil(n / 32));
  }

  get size(): number {
    return this.parts.ids.length;
  }

  /** The ids of the page of matches the query asks for, in page order. */
  search(query: IndexQuery): number[] {
    const { ids } = this.parts;
    return this.pageOrdinals(query).map((ordinal) => ids[ordinal] as number);
  }

  /** The page of matches with each mod's ready record bytes, read from memory alone. */
  find(query: IndexQuery): FoundPage {
    const { ids, heads, headStarts, headOf } = this.parts;
    const ordinals = this.pageOrdinals(query);
    return {
      ids: ordinals.map((ordinal) => ids[ordinal] as number),
      heads: ordinals.map((ordinal) => {
        const m = headOf[ordinal] as number;
        const start = headStarts[m] as number;
        const end = headStarts[m + 1] as number;
        return start === end ? null : heads.subarray(start, end);
      }),
    };
  }

  /** The bytes the mods' ready records take. */
  get headBytes(): number {
    return this.parts.heads.byteLength;
  }

  /** The ordinals of the page of matches the query asks for, in page order. */
  private pageOrdinals(query: IndexQuery): number[] {
    const { words, from, to } = query;
    const { typeIds, packIds } = this.parts;
    const type = query.type === ALL_TYPES ? -1 : (typeIds.get(query.type) ?? -2);
    const pack = query.pack === ALL_PACKS ? -1 : (packIds.get(query.pack) ?? -2);
    if (words.length === 0 || type === -2 || pack === -2 || to <= 0) return [];
    const terms = words.map((word) => this.termWords(word)).sort((a, b) => a.cost - b.cost);
    while (this.weakMarks.length < terms.length) {
      this.weakMarks.push(new Uint8Array(this.parts.dictionary.length));
    }
    terms.forEach((term, t) => {
      for (const id of term.weak) (this.weakMarks[t] as Uint8Array)[id] = 1;
    });
    try {
      if (terms.length === 1) return this.singleTerm(terms[0] as TermWords, type, pack, from, to);
      const count = this.match(terms, type, pack);
      return this.window(count, terms.length, from, to);
    } finally {
      terms.forEach((term, t) => {
        for (const id of term.weak) (this.weakMarks[t] as Uint8Array)[id] = 0;
      });
    }
  }

  private termWords(word: string): TermWords {
    const { dictionary, postings } = this.parts;
    const prefixFrom = lowerBound(dictionary, word);
    let prefixTo = prefixFrom;
    while (prefixTo < dictionary.length && (dictionary[prefixTo] as string).startsWith(word)) {
      prefixTo += 1;
    }
    const exact = dictionary[prefixFrom] === word ? prefixFrom : -1;
    const found = new Set<number>();
    const length = codePoints(word);
    if (length >= INFIX_MIN_LENGTH) this.wordsInside(word, found);
    if (length >= TYPO_MIN_LENGTH) this.wordsOneTypoAway(word, found);
    const weak = [...found].filter((id) => id < prefixFrom || id >= prefixTo);
    let cost = (postings.starts[prefixTo] as number) - (postings.starts[prefixFrom] as number);
    for (const id of weak) {
      cost += (postings.starts[id + 1] as number) - (postings.starts[id] as number);
    }
    return { prefixFrom, prefixTo, exact, weak, cost };
  }

  private wordsInside(word: string, found: Set<number>): void {
    const { trigrams, dictionary } = this.parts;
    let rarest: Int32Array | undefined;
    for (let at = 0; at + 3 <= word.length; at += 1) {
      const list = trigrams.get(word.slice(at, at + 3));
      if (list === undefined) return;
      if (rarest === undefined || list.length < rarest.length) rarest = list;
    }
    for (const id of rarest ?? []) {
      if ((dictionary[id] as string).indexOf(word, 1) !== -1) found.add(id);
    }
  }

  private wordsOneTypoAway(word: string, found: Set<number>): void {
    const { typos, dictionary } = this.parts;
    const shorter = typoNeighbours(word);
    for (const key of [word, ...shorter]) {
      const bucket = hashKey(key) & typos.mask;
      const end = typos.starts[bucket + 1] as number;
      for (let i = typos.starts[bucket] as number; i < end; i += 1) {
        const id = typos.items[i] as number;
        if (isOneTypoApart(word, dictionary[id] as string)) found.add(id);
      }
    }
    // A stored word the term holds with one letter more.
    for (const variant of shorter) {
      const id = lowerBound(dictionary, variant);
      if (dictionary[id] === variant) found.add(id);
    }
  }

  /**
   * The page of a one-word search, read from the top of its lists and no
   * further than the page: each score's lists merged newest first, a mod
   * taken at its own best score (from its words) and passed over in the lists
   * of a lower one.
   */
  private singleTerm(
    term: TermWords,
    type: number,
    pack: number,
    from: number,
    to: number,
  ): number[] {
    const { postings, openingEnds, types, packs } = this.parts;
    const { starts } = postings;
    const others: number[] = [];
    for (let id = term.prefixFrom; id < term.prefixTo; id += 1)
      if (id !== term.exact) others.push(id);
    const exact = term.exact;
    // [start, end) ranges of the lists of each score, best first.
    const levels: [number, number[]][] = [
      [
        WHOLE_WORD + NAME_START,
        exact < 0 ? [] : [starts[exact] as number, openingEnds[exact] as number],
      ],
      [
        WHOLE_WORD,
        [
          ...(exact < 0 ? [] : [openingEnds[exact] as number, starts[exact + 1] as number]),
          ...others.flatMap((id) => [starts[id] as number, openingEnds[id] as number]),
        ],
      ],
      [PREFIX, others.flatMap((id) => [openingEnds[id] as number, starts[id + 1] as number])],
      [
        WEAK,
        // Each part of a list is in order, not the list as a whole.
        term.weak.flatMap((id) => [
          starts[id] as number,
          openingEnds[id] as number,
          openingEnds[id] as number,
          starts[id + 1] as number,
        ]),
      ],
    ];
    const page: number[] = [];
    const weakMarks = this.weakMarks[0] as Uint8Array;
    let position = 0;
    const marks = this.marks;
    for (const [score, ranges] of levels) {
      // Whether the mod is on the page at this score; true once the page is full.
      const take = (ordinal: number): boolean => {
        if (type !== -1 && types[ordinal] !== type) return false;
        if (pack !== -1 && packs[ordinal] !== pack) return false;
        if (score !== TERM_BEST && this.termScore(term, weakMarks, ordinal) !== score) return false;
        if (position >= from) page.push(ordinal);
        position += 1;
        return page.length >= to;
      };
      if (ranges.length <= 2 * MOST_MERGED_LISTS) {
        const merge = new ListMerge(postings.items, ranges);
        let last = -1;
        for (let ordinal = merge.next(); ordinal !== -1; ordinal = merge.next()) {
          if (ordinal === last) continue;
          last = ordinal;
          if (take(ordinal)) return page;
        }
        continue;
      }
      // Many short lists (a short prefix of many words): marked as bits, read in order.
      for (let r = 0; r < ranges.length; r += 2) {
        for (let i = ranges[r] as number; i < (ranges[r + 1] as number); i += 1) {
          const ordinal = postings.items[i] as number;
          marks[ordinal >>> 5] = (marks[ordinal >>> 5] as number) | (1 << (ordinal & 31));
        }
      }
      let full = false;
      for (let word = 0; word < marks.length && !full; word += 1) {
        let bits = marks[word] as number;
        if (bits === 0) continue;
        marks[word] = 0;
        while (bits !== 0 && !full) {
          const low = bits & -bits;
          bits ^= low;
          full = take(word * 32 + 31 - Math.clz32(low));
        }
      }
      if (full) {
        marks.fill(0);
        return page;
      }
    }
    return page;
  }

  /**
   * The mods matching every term, each with its total, into `candidates` and
   * `totals`, in no order. Each term marks its mods in a bitmap per score
   * (small enough to stay in cache); the rarest term's mods are then looked up
   * in the others' bitmaps.
   */
  private match(terms: readonly TermWords[], type: number, pack: number): number {
    const { types, packs } = this.parts;
    const { candidates, totals } = this;
    // Terms far commoner than the rarest are scored on its few candidates instead.
    const rarest = (terms[0] as TermWords).cost;
    // A term no mod matches leaves nothing to intersect.
    if (rarest === 0) return 0;
    const checked = terms.filter((term) => term.cost > MARKED_COST_SHARE * rarest);
    const marked = terms
      .filter((term) => !checked.includes(term))
      .map((term, t) => this.markTerm(term, t));
    const checkedMarks = checked.map((term) => this.weakMarks[terms.indexOf(term)] as Uint8Array);
    // The rarest term is always marked. Its own entries are walked, each mod once (its bit
    // taken off as it is seen), and looked up in the others' bits: a walk of every word
    // of the bitmaps cost a thirty-second of the catalogue for every search of two words.
    const rarestBits = marked[0] as TermBits;
    const first = rarestBits.any;
    const others = marked.slice(1).map((bits) => bits.any);
    const { items } = this.parts.postings;
    const ranges = rarestBits.ranges;
    let count = 0;
    for (let r = 0; r < ranges.length; r += 2) {
      for (let i = ranges[r] as number; i < (ranges[r + 1] as number); i += 1) {
        const ordinal = items[i] as number;
        const word = ordinal >>> 5;
        const low = 1 << (ordinal & 31);
        if (((first[word] as number) & low) === 0) continue;
        first[word] = (first[word] as number) & ~low;
        let inAll = true;
        for (let m = 0; m < others.length && inAll; m += 1) {
          inAll = (((others[m] as Uint32Array)[word] as number) & low) !== 0;
        }
        if (!inAll) continue;
        if (type !== -1 && types[ordinal] !== type) continue;
        if (pack !== -1 && packs[ordinal] !== pack) continue;
        let total = 0;
        for (let c = 0; c < checked.length && total >= 0; c += 1) {
          const score = this.termScore(
            checked[c] as TermWords,
            checkedMarks[c] as Uint8Array,
            ordinal,
          );
          total = score === 0 ? -1 : total + score;
        }
        if (total < 0) continue;
        for (const { levels } of marked) {
          let score = levels.length;
          while ((((levels[score - 1] as Uint32Array)[word] as number) & low) === 0) score -= 1;
          total += score;
        }
        candidates[count] = ordinal;
        totals[count] = total;
        count += 1;
      }
    }
    for (const bits of marked) this.clearTerm(bits);
    return count;
  }

  /** Zeroes a term's bitmaps: the words its entries set, or the whole maps when they set most. */
  private clearTerm({ any, levels, ranges }: TermBits): void {
    let entries = 0;
    for (let r = 0; r < ranges.length; r += 2) {
      entries += (ranges[r + 1] as number) - (ranges[r] as number);
    }
    if (entries >= any.length) {
      any.fill(0);
      for (const level of levels) level.fill(0);
      return;
    }
    const { items } = this.parts.postings;
    for (let r = 0; r < ranges.length; r += 2) {
      for (let i = ranges[r] as number; i < (ranges[r + 1] as number); i += 1) {
        const word = (items[i] as number) >>> 5;
        any[word] = 0;
        for (const level of levels) level[word] = 0;
      }
    }
  }

  /** The term's (number `t`) mods as bits: any match, and a bitmap per score (index score - 1). */
  private markTerm(term: TermWords, t: number): TermBits {
    const { postings, openingEnds } = this.parts;
    const { starts, items } = postings;
    while (this.termBits.length <= t) {
      const words = this.marks.length;
      this.termBits.push({
        any: new Uint32Array(words),
        levels: Array.from({ length: TERM_BEST }, () => new Uint32Array(words)),
        ranges: [],
      });
    }
    const bits = this.termBits[t] as TermBits;
    const { any } = bits;
    bits.ranges = [];
    const mark = (from: number, to: number, score: number): void => {
      bits.ranges.push(from, to);
      const level = bits.levels[score - 1] as Uint32Array;
      for (let i = from; i < to; i += 1) {
        const ordinal = items[i] as number;
        const word = ordinal >>> 5;
        const bit = 1 << (ordinal & 31);
        level[word] = (level[word] as number) | bit;
        any[word] = (any[word] as number) | bit;
      }
    };
    for (let id = term.prefixFrom; id < term.prefixTo; id += 1) {
      const base = id === term.exact ? WHOLE_WORD : PREFIX;
      mark(starts[id] as number, openingEnds[id] as number, base + NAME_START);
      mark(openingEnds[id] as number, starts[id + 1] as number, base);
    }
    for (const id of term.weak) mark(starts[id] as number, starts[id + 1] as number, WEAK);
    return bits;
  }

  /** How well the term matches the mod's name, from its own words; 0 when it does not. */
  private termScore(term: TermWords, weak: Uint8Array, ordinal: number): number {
    const { forward, firstWord } = this.parts;
    const opening = firstWord[ordinal];
    let best = 0;
    const end = forward.starts[ordinal + 1] as number;
    for (let i = forward.starts[ordinal] as number; i < end; i += 1) {
      const id = forward.items[i] as number;
      let score = 0;
      if (id >= term.prefixFrom && id < term.prefixTo) {
        score = (id === term.exact ? WHOLE_WORD : PREFIX) + (id === opening ? NAME_START : 0);
      } else if (weak[id] === 1) {
        score = WEAK;
      }
      if (score > best) best = score;
    }
    return best;
  }

  /** The page `from .. from + to` of the candidates, best total first, then ordinal (newest). */
  private window(count: number, termCount: number, from: number, to: number): number[] {
    const { candidates, totals, marks } = this;
    const best = TERM_BEST * termCount;
    const perTotal = new Uint32Array(best + 1);
    for (let i = 0; i < count; i += 1) {
      const total = totals[i] as number;
      perTotal[total] = (perTotal[total] as number) + 1;
    }
    const page: number[] = [];
    let before = 0;
    for (let total = best; total > 0 && page.length < to; total -= 1) {
      const inGroup = perTotal[total] as number;
      if (inGroup === 0) continue;
      if (before + inGroup <= from) {
        before += inGroup;
        continue;
      }
      let skip = Math.max(0, from - before);
      // A small group is sorted; a large one read in order through a bitmap of every
      // mod, whose walk costs a thirty-second of the catalogue whatever the group's size.
      if (inGroup * SORTED_GROUP_SHARE < marks.length) {
        const group = new Int32Array(inGroup);
        let n = 0;
        for (let i = 0; i < count; i += 1) {
          if (totals[i] === total) group[n++] = candidates[i] as number;
        }
        group.sort();
        for (let g = skip; g < inGroup && page.length < to; g += 1) page.push(group[g] as number);
        before += inGroup;
        continue;
      }
      for (let i = 0; i < count; i += 1) {
        if (totals[i] !== total) continue;
        const ordinal = candidates[i] as number;
        const word = ordinal >>> 5;
        marks[word] = (marks[word] as number) | (1 << (ordinal & 31));
      }
      for (let word = 0; word < marks.length; word += 1) {
        let bits = marks[word] as number;
        if (bits === 0) continue;
        marks[word] = 0;
        while (bits !== 0 && page.length < to) {
          const low = bits & -bits;
          bits ^= low;
          if (skip > 0) {
            skip -= 1;
            continue;
          }
          page.push(word * 32 + 31 - Math.clz32(low));
        }
      }
      before += inGroup;
    }
    return page;
  }
}
