/*
 * Test fixture of the screen tests: a real AppController connected (relay mode) to the shared fake
 * backend, set up the way the screens expect it. Not part of the app bundle.
 */
import { ADDRESS_KEY, DEVICE_KEY, MODE_KEY, TOKEN_KEY } from '../credentials';
import { FakeBackend, FakePushClient, makeRig, silentPush, type ControllerRig } from './fake_backend';
import { FirebaseClientConfig, ParentConfig, type PcView, type TimeRequest } from '../models';

export { FakeBackend, serveDevice, silentPush, type ServedDevice } from './fake_backend';

export type HomeFixture = ControllerRig;

/** The pairing the screen tests start from, as the secure storage holds it. */
export const SCREEN_RELAY: Record<string, string> = {
  [ADDRESS_KEY]: 'https://relais.example/',
  [TOKEN_KEY]: 'jeton-de-test',
  [DEVICE_KEY]: 'tel-1',
  [MODE_KEY]: 'relais',
};

const firebase = new FirebaseClientConfig({ apiKey: 'cle', appId: 'appli', projectId: 'projet', senderId: '42' });

/**
 * A controller paired with a relay whose family is `pcs` and `requests`, initialised (so one refresh has
 * run). `supportPage` false leaves out the support card; `push` true lets notifications activate (a
 * Firebase configuration on the server, a push client that grants and hands out a token), else push
 * stays out of the way. `stored` replaces the stored pairing; `backend` is one the test has set up.
 */
export async function connectedController({
  pcs = [],
  requests = [],
  supportPage = false,
  connected = true,
  push = false,
  stored,
  backend = new FakeBackend(),
}: {
  pcs?: PcView[];
  requests?: TimeRequest[];
  supportPage?: boolean;
  connected?: boolean;
  push?: boolean;
  stored?: Record<string, string>;
  backend?: FakeBackend;
} = {}): Promise<HomeFixture> {
  backend.pcs = pcs;
  backend.requests = requests;
  if (push) backend.config = new ParentConfig({ pushAvailable: true, firebase });
  const rig = makeRig({
    stored: stored ?? (connected ? SCREEN_RELAY : {}),
    supportPage: supportPage ? 'https://pivelle.example/#soutenir' : null,
    backend,
    pushClient: push ? new FakePushClient() : silentPush,
  });
  await rig.controller.initialize();
  // Let the push activation started by the start-up finish.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return rig;
}
