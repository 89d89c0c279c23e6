export * from './handled-entry';
export * from './handled-sync';
export * from './reconcile';
