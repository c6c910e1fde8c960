export * from './append-with-retry';
export * from './live-pull';
export * from './first-sync-bundle';
