/** Where the catalogue lives under a server's root when nothing else is configured. */
export const DEFAULT_CATALOGUE_PREFIX = '/catalogue';

export const PAGE_PATH = '/subCategory.php';
export const VIEW_REPORT_PATH = '/seensCount.php';
export const DOWNLOAD_REPORT_PATH = '/downloadCount.php';

/** The three media directories, keyed by what they hold. */
export const MEDIA_DIRECTORIES = {
  images: 'images',
  livery: 'livery',
  file: 'file',
} as const;

export type MediaKind = keyof typeof MEDIA_DIRECTORIES;

export const PAGE_SIZE = 30;
export const MAX_PAGE_SIZE = 100;

/** The query of a page request. Parameters travel in this order: type, pack, to, from. */
export interface PageQuery {
  type: string;
  pack: string;
  to: number;
  from: number;
}

/** The page the app asks for: every pack of buses, thirty at a time. */
export const APP_PAGE_QUERY: Omit<PageQuery, 'from'> = { type: 'bus', pack: '0', to: PAGE_SIZE };

/** `pack` value that stands for every pack. */
export const ALL_PACKS = '0';

// Every value is percent-encoded: an id or file name holding `&`, `#`, `?` or `/`
// would otherwise change which request is made.
const encode = encodeURIComponent;

export function pagePath(query: PageQuery): string {
  return `${PAGE_PATH}?type=${encode(query.type)}&pack=${encode(query.pack)}&to=${query.to}&from=${query.from}`;
}

export function appPagePath(from: number): string {
  return pagePath({ ...APP_PAGE_QUERY, from });
}

export function viewReportPath(id: string): string {
  return `${VIEW_REPORT_PATH}?id=${encode(id)}`;
}

export function downloadReportPath(id: string): string {
  return `${DOWNLOAD_REPORT_PATH}?id=${encode(id)}`;
}

export function mediaPath(kind: MediaKind, name: string): string {
  return `/${MEDIA_DIRECTORIES[kind]}/${encode(name)}`;
}

export const imagePath = (name: string): string => mediaPath('images', name);
export const liveryPath = (name: string): string => mediaPath('livery', name);
export const filePath = (name: string): string => mediaPath('file', name);
