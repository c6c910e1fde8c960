export { createObjectStore, objectUrl } from './object-store.ts';
export type { ObjectStore, ObjectStoreOptions, SeedObject } from './object-store.ts';
export { FEED_PICTURE_KEYS, feedPictureSeed } from './feed-pictures.ts';
export { CREDENTIALS_PATH } from './store-gate.ts';
export { loadOrCreateKey } from './credential-key.ts';
