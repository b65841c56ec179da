import type { FolderChoice, FolderGrantStatus } from './game_folder.ts';

/**
 * What the app and the Android folder plugin agree on, spelt once. The Java side's
 * `FolderBridge.java` is generated from these lists (`npm run gen:android -w mobile`) and a test
 * fails when the committed file differs, so neither side can rename a call, an option, a
 * result field or a status alone.
 */

/** The plugin's name in `registerPlugin` and in the native `@CapacitorPlugin`. */
export const FOLDER_PLUGIN_NAME = 'GameFolder';

export const FOLDER_STATUSES = [
  'granted',
  'none',
  'revoked',
  'missing',
] as const satisfies readonly FolderGrantStatus[];
export const FOLDER_CHOICES = [
  'granted',
  'wrongFolder',
  'cancelled',
] as const satisfies readonly FolderChoice['outcome'][];

/** Each request's options, in order. Every option is required. */
export const FOLDER_REQUESTS = {
  status: {},
  choose: {},
  list: {},
  /** `from` is an absolute path in the app's own storage. */
  place: { from: 'text', name: 'text' },
  remove: { name: 'text' },
  freeBytes: {},
  /** Stops the running `place`, which then rejects; an older copy stays. */
  cancelPlace: {},
} as const satisfies Record<string, Record<string, 'text'>>;

/** Each event's payload fields. */
export const FOLDER_EVENTS = {
  /** A running `place`'s copy, raised as its percentage grows. */
  placeProgress: { bytes: 'number', total: 'number' },
} as const satisfies Record<string, Record<string, 'number'>>;

/** The fields of each file of a `list` answer. */
export const FOLDER_FILE_FIELDS = ['name', 'size', 'modified'] as const;

/** The fields of each answer. A listed file carries `FOLDER_FILE_FIELDS`. */
export const FOLDER_RESULTS = {
  status: { status: 'FolderStatus' },
  choose: { outcome: 'FolderChoice', folder: 'text' },
  list: { files: 'files' },
  place: {},
  remove: {},
  /** -1 when the platform does not tell. */
  freeBytes: { bytes: 'number' },
  cancelPlace: {},
} as const satisfies Record<keyof typeof FOLDER_REQUESTS, Record<string, string>>;

export type FolderRequestName = keyof typeof FOLDER_REQUESTS;

interface ResultTypes {
  status: { status: FolderGrantStatus };
  choose: { outcome: FolderChoice['outcome']; folder: string };
  list: { files: { name: string; size: number; modified: number }[] };
  place: Record<string, never>;
  remove: Record<string, never>;
  freeBytes: { bytes: number };
  cancelPlace: Record<string, never>;
}

type Options<R extends FolderRequestName> = {
  -readonly [F in keyof (typeof FOLDER_REQUESTS)[R]]: string;
};

type FolderEventName = keyof typeof FOLDER_EVENTS;

/** The native plugin as Capacitor's bridge exposes it. */
export type GameFolderBridge = {
  [R in FolderRequestName]: (options: Options<R>) => Promise<ResultTypes[R]>;
} & {
  addListener<E extends FolderEventName>(
    event: E,
    listener: (payload: { -readonly [F in keyof (typeof FOLDER_EVENTS)[E]]: number }) => void,
  ): Promise<{ remove(): Promise<void> }>;
};
