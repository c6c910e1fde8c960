export * from './events';
export * from './documents';
export * from './errors';
export * from './results';
export * from './upvotes';
export * from './rich-text';
export * from './invitations';
export * from './calendar-names';
