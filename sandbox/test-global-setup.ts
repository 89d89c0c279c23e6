// Runs once in the test runner's own process before any worker starts. Workers inherit the
// environment, so each one trusts the sandbox authority from its first request.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOrCreateAuthority } from './tls';

export default async function setup(): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'tamble-test-ca-'));
  const ca = await loadOrCreateAuthority(dir);
  process.env.TAMBLE_SANDBOX_CA_DIR = dir;
  process.env.NODE_EXTRA_CA_CERTS = ca.certFile;
  return () => rmSync(dir, { recursive: true, force: true });
}
