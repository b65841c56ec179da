export * from './paths.ts';
export * from './record.ts';
