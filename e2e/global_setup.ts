import path from 'node:path';
import { makeCertificate } from '../sim/shared/cert';
import { ensureWebBuild, LOCAL_DIR, localCloudKeys } from '../scripts/build/ensure_web_build';

/** The build of the cloud tests: its cloud address is the one origin they all serve, one at a time. */
export const CLOUD_E2E_DIST = path.join(LOCAL_DIR, 'web-e2e-cloud');

export default async function globalSetup(): Promise<void> {
  // The plain production build (no cloud settings) for the relay tests, and one that offers the cloud.
  ensureWebBuild();
  const keys = await localCloudKeys();
  ensureWebBuild({ outDir: CLOUD_E2E_DIST, cloud: { url: `https://127.0.0.1:${keys.e2ePort}`, anonKey: keys.anonKey } });
  const certificate = makeCertificate();
  process.env.PIVELLE_E2E_CERT = JSON.stringify(certificate);
  process.env.PIVELLE_E2E_SPKI = certificate.spkiSha256Base64;
}
