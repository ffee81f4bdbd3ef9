// The catalogue stage: walking, exclusions, catch-up and the index and delta files.
export * from './catalogue.ts';
export * from './walk.ts';
export * from './catchUp.ts';
export * from './indexFile.ts';
