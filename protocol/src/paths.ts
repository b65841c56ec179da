import { INSTALL_ID_PARAM } from './install-id.ts';

/** Where the catalogue lives under a server's root when nothing else is configured. */
export const DEFAULT_CATALOGUE_PREFIX = '/catalogue';

export const PAGE_PATH = '/subCategory.php';
export const VIEW_REPORT_PATH = '/seensCount.php';
export const DOWNLOAD_REPORT_PATH = '/downloadCount.php';
export const CATEGORIES_PATH = '/categories.php';

/** The three media directories, keyed by what they hold. */
export const MEDIA_DIRECTORIES = {
  images: 'images',
  livery: 'livery',
  file: 'file',
} as const;

export type MediaKind = keyof typeof MEDIA_DIRECTORIES;

export const PAGE_SIZE = 30;
export const MAX_PAGE_SIZE = 100;

/** The orders a page can come in; `new` (newest first) is the order of a request without `sort`. */
export const PAGE_SORTS = ['new', 'downloads', 'views'] as const;
export type PageSort = (typeof PAGE_SORTS)[number];
export const DEFAULT_SORT: PageSort = 'new';

/** The longest search text, counted in characters after trimming. */
export const MAX_SEARCH_LENGTH = 100;

/**
 * The query of a page request. Parameters travel in this order: type, pack, to,
 * from, then `q` and `sort` only when they are given, so a request without them
 * is byte for byte the one older apps send.
 */
export interface PageQuery {
  type: string;
  pack: string;
  to: number;
  from: number;
  /** Search text; absent or empty means every mod. */
  q?: string;
  sort?: PageSort;
}

/** One entry of the categories answer: a type the catalogue holds and how many mods have it. */
export interface CategoryCount {
  type: string;
  count: number;
}

/** The page the app asks for: every pack of buses, thirty at a time. */
export const APP_PAGE_QUERY: Omit<PageQuery, 'from'> = { type: 'bus', pack: '0', to: PAGE_SIZE };

/** `pack` value that stands for every pack. */
export const ALL_PACKS = '0';

/** `type` value (an empty one) that stands for every type; a request without `type` is refused. */
export const ALL_TYPES = '';

// Every value is percent-encoded: an id or file name holding `&`, `#`, `?` or `/`
// would otherwise change which request is made.
const encode = encodeURIComponent;

export function pagePath(query: PageQuery): string {
  const search = query.q === undefined || query.q === '' ? '' : `&q=${encode(query.q)}`;
  const sort = query.sort === undefined || query.sort === DEFAULT_SORT ? '' : `&sort=${query.sort}`;
  return `${PAGE_PATH}?type=${encode(query.type)}&pack=${encode(query.pack)}&to=${query.to}&from=${query.from}${search}${sort}`;
}

export function appPagePath(from: number): string {
  return pagePath({ ...APP_PAGE_QUERY, from });
}

// The install id goes last, after the parameter older servers know.
const installIdQuery = (installId: string | undefined): string =>
  installId === undefined ? '' : `&${INSTALL_ID_PARAM}=${encode(installId)}`;

export function viewReportPath(id: string, installId?: string): string {
  return `${VIEW_REPORT_PATH}?id=${encode(id)}${installIdQuery(installId)}`;
}

export function downloadReportPath(id: string, installId?: string): string {
  return `${DOWNLOAD_REPORT_PATH}?id=${encode(id)}${installIdQuery(installId)}`;
}

/** A player's report of a mod to the catalogue's owner, with one of the reasons below. */
export const MOD_REPORT_PATH = '/reportMod.php';

/** Why a player reports a mod: its file is broken, its facts are wrong, it was taken from its maker, or it does harm. */
export const MOD_REPORT_REASONS = ['broken_file', 'wrong_info', 'stolen', 'harmful'] as const;
export type ModReportReason = (typeof MOD_REPORT_REASONS)[number];

export function modReportPath(id: string, reason: ModReportReason, installId?: string): string {
  return `${MOD_REPORT_PATH}?id=${encode(id)}&reason=${reason}${installIdQuery(installId)}`;
}

export function mediaPath(kind: MediaKind, name: string): string {
  return `/${MEDIA_DIRECTORIES[kind]}/${encode(name)}`;
}

export const imagePath = (name: string): string => mediaPath('images', name);
export const liveryPath = (name: string): string => mediaPath('livery', name);
export const filePath = (name: string): string => mediaPath('file', name);
