// One HTTPS origin for the web app, the relay simulator and the cloud simulator (the demo, the cloud
// browser tests, the browser benchmark). A web build embeds the public key of its cloud; the cloud
// simulator takes the local keys, so that key is the one it accepts.
import type { TestCertificate } from '../../sim/shared/cert';
import { CloudSim, type CloudSimOptions } from '../../sim/cloud/cloud_sim';
import { RelaySim, type MountedService } from '../../sim/relay/relay_sim';
import { jwtSecretBytes, localCloudKeys, type LocalCloudKeys } from '../build/ensure_web_build';

export interface SharedOrigin {
  address: string;
  relay: RelaySim;
  cloud: CloudSim;
  keys: LocalCloudKeys;
  stop(): Promise<void>;
}

export interface SharedOriginOptions {
  port: number;
  staticDir: string;
  certificate: TestCertificate;
  cloud?: Omit<CloudSimOptions, 'port' | 'certificate' | 'staticDir'>;
  relayFamily?: 'demo' | 'empty';
  relayTickMs?: number;
}

function addressInUse(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'EADDRINUSE';
}

/**
 * Starts both simulators behind one HTTPS server on 127.0.0.1:`port`, which also serves the web build.
 * With `waitForPortMs`, a port held by another run is waited for (browser test runs in one tree share
 * the cloud build's port); otherwise a busy port fails at once.
 */
export async function startSharedOrigin(options: SharedOriginOptions & { waitForPortMs?: number }): Promise<SharedOrigin> {
  const keys = await localCloudKeys();
  // The port is taken first, so a run that has to wait for it has started nothing else.
  const door: { target?: MountedService } = {};
  const mount: MountedService = {
    handleRequest: (req, res) => door.target?.handleRequest(req, res) ?? Promise.resolve(false),
    handleUpgrade: (req, socket, head) => door.target?.handleUpgrade(req, socket, head) ?? false,
  };
  const deadline = Date.now() + (options.waitForPortMs ?? 0);
  let relay: RelaySim | undefined;
  while (relay === undefined) {
    try {
      relay = await RelaySim.start({
        port: options.port,
        staticDir: options.staticDir,
        certificate: options.certificate,
        family: options.relayFamily ?? 'empty',
        tickMs: options.relayTickMs,
        mount,
      });
    } catch (error) {
      if (!addressInUse(error) || Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  let cloud: CloudSim;
  try {
    cloud = await CloudSim.start({
      ...options.cloud,
      // Its own server stays unused: the app reaches the service through the shared origin.
      port: 0,
      certificate: options.certificate,
      jwtSecret: jwtSecretBytes(keys),
      anonKey: keys.anonKey,
      publicAddress: relay.address,
    });
  } catch (error) {
    await relay.stop();
    throw error;
  }
  door.target = cloud;
  const started = relay;
  return {
    address: started.address,
    relay: started,
    cloud,
    keys,
    stop: async () => {
      await started.stop();
      await cloud.stop();
    },
  };
}
