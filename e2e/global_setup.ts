import { makeCertificate } from '../sim/cert';
import { ensureWebBuild } from '../scripts/ensure_web_build';

export default function globalSetup(): void {
  ensureWebBuild();
  const certificate = makeCertificate();
  process.env.PIVELLE_E2E_CERT = JSON.stringify(certificate);
  process.env.PIVELLE_E2E_SPKI = certificate.spkiSha256Base64;
}
