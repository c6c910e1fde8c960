export * from './append-with-retry';
export * from './live-pull';
