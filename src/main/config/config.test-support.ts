// The smallest valid configuration file, for tests that read, write or boot from one.
export const validConfigFile = () => ({
  halo: {
    resourceServer: 'https://halo.example.test/api',
    authServer: 'https://halo.example.test/auth',
    clientId: 'halo-client',
    redirectUri: 'http://localhost:8765/callback',
  },
  graph: { tenantId: 'tenant', clientId: 'graph-client' },
});
