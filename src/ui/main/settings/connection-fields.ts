// The connection values the Settings page edits in its copy of the configuration: the six required
// ones and the optional tenant of a Halo-hosted instance (left out of the file when empty).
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

const haloTenantField: ConnectionField = {
  id: 'halo-tenant',
  label: 'Halo tenant (Halo-hosted instances)',
  read: (config) => config.halo.tenant ?? '',
  write: (config, value) => {
    const { tenant: _left, ...halo } = config.halo;
    return { ...config, halo: value === '' ? halo : { ...halo, tenant: value } };
  },
};

export const CONNECTION_FIELDS: readonly ConnectionField[] = [
  haloField('resourceServer', 'Halo resource server'),
  haloField('authServer', 'Halo auth server'),
  haloField('clientId', 'Halo client ID'),
  haloField('redirectUri', 'Halo redirect URI'),
  haloTenantField,
  graphField('tenantId', 'Graph tenant ID'),
  graphField('clientId', 'Graph client ID'),
];
