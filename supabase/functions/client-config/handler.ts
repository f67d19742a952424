// The parent app's client configuration: whether push notifications are available and, when they are,
// the four public settings of the push client. Plain Request → Response logic, so the Deno entry and
// the simulator run the same code. Every value comes from the environment passed in.

export type Env = Readonly<Record<string, string | undefined>>;

const FIREBASE_SETTINGS = {
  apiKey: 'FIREBASE_API_KEY',
  appId: 'FIREBASE_APP_ID',
  projectId: 'FIREBASE_PROJECT_ID',
  senderId: 'FIREBASE_SENDER_ID',
} as const;

const CORS_HEADERS: Record<string, string> = {
  // The answer holds public client settings only and is read without credentials.
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Max-Age': '600',
};

export interface FirebaseSettings {
  apiKey: string;
  appId: string;
  projectId: string;
  senderId: string;
}

export interface ClientConfig {
  pushAvailable: boolean;
  firebase?: FirebaseSettings;
}

/** The configuration the environment describes. Push needs all four settings: a partial set turns it off. */
export function clientConfig(env: Env): ClientConfig {
  const firebase: Partial<FirebaseSettings> = {};
  for (const [key, name] of Object.entries(FIREBASE_SETTINGS) as Array<[keyof FirebaseSettings, string]>) {
    const value = env[name]?.trim();
    if (!value) return { pushAvailable: false };
    firebase[key] = value;
  }
  return { pushAvailable: true, firebase: firebase as FirebaseSettings };
}

export function handleClientConfig(req: Request, env: Env): Response {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
  if (req.method !== 'POST' && req.method !== 'GET') {
    return new Response(JSON.stringify({ error: 'Méthode non autorisée.' }), {
      status: 405,
      headers: { ...CORS_HEADERS, Allow: 'GET, POST, OPTIONS', 'Content-Type': 'application/json; charset=utf-8' },
    });
  }
  return new Response(JSON.stringify(clientConfig(env)), {
    status: 200,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}
