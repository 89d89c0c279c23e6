// The six connection values the Settings page edits in its copy of the configuration.
import type { TambleConfig } from '../../../bridge/records';

export type ConnectionField = {
  id: string;
  label: string;
  read(config: TambleConfig): string;
  write(config: TambleConfig, value: string): TambleConfig;
};

const haloField = (key: 'resourceServer' | 'authServer' | 'clientId' | 'redirectUri', label: string): ConnectionField => ({
  id: `halo-${key}`,
  label,
  read: (config) => config.halo[key],
  write: (config, value) => ({ ...config, halo: { ...config.halo, [key]: value } }),
});

const graphField = (key: 'tenantId' | 'clientId', label: string): ConnectionField => ({
  id: `graph-${key}`,
  label,
  read: (config) => config.graph[key],
  write: (config, value) => ({ ...config, graph: { ...config.graph, [key]: value } }),
});

export const CONNECTION_FIELDS: readonly ConnectionField[] = [
  haloField('resourceServer', 'Halo resource server'),
  haloField('authServer', 'Halo auth server'),
  haloField('clientId', 'Halo client ID'),
  haloField('redirectUri', 'Halo redirect URI'),
  graphField('tenantId', 'Graph tenant ID'),
  graphField('clientId', 'Graph client ID'),
];
