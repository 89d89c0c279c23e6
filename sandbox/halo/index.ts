export * from './halo-sandbox';
export * from './seed';
export type { HaloFault, HaloRoute } from './faults';
export type { RecordedWrite } from './api';
export type { IssuedTokens, TokenRequest } from './authorizer';
