export * from './append-with-retry';
export * from './first-sync-bundle';
export * from './live-pull';
export * from './room-upvotes';
