/*
 * Starts the simulator's command line as a child process and talks to it as a script would. The
 * first output line is parsed as JSON and supplies the address, key, certificate hash and logins
 * for one real sign-in; after that, commands go to standard input and their answers are read one
 * by one until the process ends by itself.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import https from 'node:https';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { TLSSocket } from 'node:tls';

// The command line as a script drives it: one JSON line once ready, then French commands on standard input.
const TSX = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');

function post(
  address: string,
  spki: string,
  pathAndQuery: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<{ status: number; pinned: boolean }> {
  // Serialized once so that Content-Length can be given in bytes, which differs from the text's
  // length as soon as it holds accented letters.
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The printed SPKI hash is all a script has: it pins exactly that key.
    const req = https.request(
      `${address}${pathAndQuery}`,
      {
        method: 'POST',
        rejectUnauthorized: false,
        headers: { ...headers, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (res) => {
        // Read while the response is arriving, when the socket is still there. The hash covers the
        // public key in DER form, not the whole certificate, and must equal the printed base64
        // text.
        const peer: X509Certificate | undefined = (res.socket as TLSSocket).getPeerX509Certificate();
        const der = peer?.publicKey.export({ type: 'spki', format: 'der' });
        const pinned = der !== undefined && createHash('sha256').update(der).digest('base64') === spki;
        // Nothing reads the body, but it must be drained or the end event would never come and the
        // promise would stay open.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, pinned }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('cloud simulator command line', () => {
  let child: ChildProcessWithoutNullStreams | undefined;

  // A null exitCode means the process has not exited normally, for instance because a check failed
  // before the quit command.
  afterEach(() => {
    if (child && child.exitCode === null) child.kill();
  });

  it('prints one JSON line with working demo logins, answers commands, survives bad input and quits', async () => {
    child = spawn(TSX, [path.join(__dirname, 'cloud_main.ts'), '--print-json', '--tick-ms', '0'], { stdio: 'pipe' });
    const lines = createInterface({ input: child.stdout });
    // Lines can arrive before the test asks for them, or the other way round. Early lines wait in
    // queue and early requests in waiting, so none is lost and the order is kept.
    const queue: string[] = [];
    const waiting: Array<(line: string) => void> = [];
    lines.on('line', (line) => {
      const w = waiting.shift();
      if (w) w(line);
      else queue.push(line);
    });
    const next = (): Promise<string> =>
      new Promise((resolve) => {
        const line = queue.shift();
        if (line !== undefined) resolve(line);
        else waiting.push(resolve);
      });

    const ready = JSON.parse(await next()) as {
      address: string;
      anonKey: string;
      spkiSha256: string;
      parents: Array<{ email: string; password: string; firstName: string }>;
    };
    // toEqual also fails on additional fields, so this fixes the complete content of the ready
    // line.
    expect(ready).toEqual({
      address: expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+$/),
      anonKey: expect.any(String),
      spkiSha256: expect.any(String),
      parents: [
        expect.objectContaining({ firstName: expect.any(String) }),
        expect.objectContaining({ firstName: expect.any(String) }),
      ],
    });
    const parent = ready.parents[0]!;
    const signIn = await post(
      ready.address,
      ready.spkiSha256,
      '/auth/v1/token?grant_type=password',
      { apikey: ready.anonKey },
      { email: parent.email, password: parent.password },
    );
    expect(signIn).toEqual({ status: 200, pinned: true });

    // Each answer is read before the next command is written. The two bad commands must give a
    // message and leave the process running for those after them.
    child.stdin.write('demande x y\n');
    expect(await next()).toMatch(/^Usage : demande/);
    child.stdin.write('code 99\n');
    expect(await next()).toMatch(/^Appareil inconnu/);
    child.stdin.write('nouveau PC du grenier\n');
    expect(await next()).toMatch(/^« PC du grenier » attend d'être ajouté\. Code \(10 minutes\) : [A-Z2-9]{4}-[A-Z2-9]{4}$/);
    child.stdin.write('quitter\n');
    // The exit event is delivered in a later turn of the event loop, so listening right after the
    // write is early enough.
    const code = await new Promise<number | null>((resolve) => child?.on('exit', (c) => resolve(c)));
    expect(code).toBe(0);
  }, 60_000);
});
