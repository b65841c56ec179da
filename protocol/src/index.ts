export * from './ad-settings.ts';
export * from './digest.ts';
export * from './install-id.ts';
export * from './paths.ts';
export * from './record.ts';
export * from './serving.ts';
export * from './stored-names.ts';
export * from './thumbnails.ts';
