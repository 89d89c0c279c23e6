// The fixed names of the files the boot itself keeps in the user-data folder; each subsystem
// names its own files beside its code.
export const DATABASE_FILE = 'tamble.sqlite';
export const SYNC_LOG_FILE = 'sync.log';
