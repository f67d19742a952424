// One HTTPS origin for the web app, the relay simulator and the cloud simulator (the demo, the cloud
// browser tests, the browser benchmark). A web build embeds the public key of its cloud; the cloud
// simulator takes the local keys, so that key is the one it accepts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { TestCertificate } from '../sim/cert';
import { CloudSim, type CloudSimOptions } from '../sim/cloud_sim';
import { RelaySim, type MountedService } from '../sim/relay_sim';
import { localCloudKeys, type LocalCloudKeys } from './ensure_web_build';

export interface SharedOrigin {
  address: string;
  relay: RelaySim;
  cloud: CloudSim;
  keys: LocalCloudKeys;
  stop(): Promise<void>;
}

/**
 * The cloud service as mounted on the shared origin. Until the simulator takes a fixed signing secret,
 * the key a build embeds is exchanged at the door for the one this simulator run made, in the places
 * the app sends it (apikey header, bearer before sign-in, the realtime address).
 */
function cloudMount(cloud: CloudSim, builtKey: string): MountedService {
  const swap = (req: IncomingMessage): void => {
    if (builtKey === cloud.anonKey) return;
    if (req.headers.apikey === builtKey) req.headers.apikey = cloud.anonKey;
    if (req.headers.authorization === `Bearer ${builtKey}`) req.headers.authorization = `Bearer ${cloud.anonKey}`;
    const url = req.url ?? '';
    const encoded = encodeURIComponent(builtKey);
    if (url.includes(`apikey=${encoded}`)) req.url = url.replace(`apikey=${encoded}`, `apikey=${encodeURIComponent(cloud.anonKey)}`);
  };
  return {
    handleRequest: (req: IncomingMessage, res: ServerResponse) => {
      swap(req);
      return cloud.handleRequest(req, res);
    },
    handleUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      swap(req);
      return cloud.handleUpgrade(req, socket, head);
    },
  };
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
    cloud = await CloudSim.start({ ...options.cloud, port: 0, certificate: options.certificate });
  } catch (error) {
    await relay.stop();
    throw error;
  }
  door.target = cloudMount(cloud, keys.anonKey);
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
