// The browser benchmark's cloud section: from a simulated device filing a child's request to its card
// painted on the home screen in cloud mode (realtime change, refresh, render), in the same Chromium as
// the relay figure, beside a bare baseline in a page of the same origin without the app: its own socket
// and join with the app's bindings, the app's two reads in parallel, JSON parse, a plain card, the next
// frame. Serves the cloud test build on its one origin with a fresh cloud simulator.
import type { Browser } from '@playwright/test';
import type { TestCertificate } from '../../sim/shared/cert';
import { CLOUD_E2E_DIST } from '../../e2e/global_setup';
import { joinMessage } from '../../src/cloud/cloud_change_feed';
import {
  clockOffset,
  nodeNow,
  paintBareCard,
  traceTasks,
  trials,
  type Trial,
  watchRequestCards,
  whenPainted,
} from './bench_page';
import { startSharedOrigin } from '../demo/cloud_origin';
import { ensureWebBuild, localCloudKeys } from '../build/ensure_web_build';

/**
 * In a page of the cloud origin: signs in, opens the realtime socket and joins with the app's bindings,
 * and keeps it alive with the service's heartbeat. Resolves once the join is confirmed.
 */
const bareConnect = `async ({ anonKey, email, password, join }) => {
  const signIn = await fetch('/auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const token = (await signIn.json()).access_token;
  const socket = new WebSocket('wss://' + location.host + '/realtime/v1/websocket?apikey=' + encodeURIComponent(anonKey) + '&vsn=1.0.0');
  await new Promise((resolve, reject) => {
    socket.onerror = () => reject(new Error('socket failed'));
    socket.onopen = () => socket.send(join.replace('"__TOKEN__"', JSON.stringify(token)));
    socket.onmessage = (event) => {
      const frame = JSON.parse(event.data);
      if (frame.event === 'phx_reply' && frame.ref === '1') {
        if (frame.payload.status === 'ok') resolve(); else reject(new Error('join refused'));
      }
    };
  });
  let ref = 100;
  setInterval(() => socket.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: String(ref++) })), 25000);
  window.__bare = { socket, token, anonKey };
}`;

/**
 * In that page: waits for the next change on the socket, then reads the devices and the requests as the
 * app does, in parallel, parses them, paints the newest pending request as a plain card, and notes the
 * next animation frame (wall clock).
 */
const bareRound = `async ({ windowMs }) => {
  const { socket, token, anonKey } = window.__bare;
  const get = (query) => fetch('/rest/v1/' + query, { headers: { apikey: anonKey, Authorization: 'Bearer ' + token, Accept: 'application/json' }, cache: 'no-store' });
  // A late change of the last refusal may wake the round before the request exists: then, as the app
  // does, it reads again at the next change.
  let newest;
  while (newest === undefined) {
    await new Promise((resolve) => {
      socket.onmessage = (event) => { if (JSON.parse(event.data).event === 'postgres_changes') resolve(); };
    });
    const since = new Date(Date.now() - windowMs).toISOString();
    const answers = await Promise.all([
      get('pcs?select=id,name,last_seen_at,status&order=name.asc'),
      get('time_requests?created_at=gte.' + encodeURIComponent(since) + '&select=id,pc_id,minutes,message,created_at,state,granted_minutes,decided_by_name,decided_at,pcs(name)&order=created_at.desc&limit=50'),
    ]);
    const [, requests] = (await Promise.all(answers.map((a) => a.text()))).map((text) => JSON.parse(text));
    newest = requests.find((r) => r.state === 'pending');
  }
  (${paintBareCard})({ pcName: newest.pcs.name, minutes: newest.minutes, message: newest.message ?? undefined, receivedAt: newest.created_at });
  await new Promise((resolve) => requestAnimationFrame(() => resolve()));
  return performance.timeOrigin + performance.now();
}`;

/** The app's window of requests read (twelve hours). */
const REQUEST_WINDOW_MS = 43_200_000;

export interface CloudFigures {
  fromCall: number[];
  fromCommit: number[];
  bareFromCall: number[];
  bareFromCommit: number[];
  appLongest: number[];
  bareLongest: number[];
}

/**
 * Milliseconds to the card painted from the device's call that files the request, and from the end of
 * that call (the request stored: the relay's in-memory filing has no such step), `count` times for the
 * app and for the bare baseline, plus a few traced trials of each for the longest task; each card is
 * refused before the next request, since a device has one pending at a time. `pauseMs` comes before
 * each request. The browser must trust `certificate`.
 */
export async function cloudRequestLatency(
  browser: Browser,
  certificate: TestCertificate,
  count: number,
  pauseMs: number,
): Promise<CloudFigures> {
  const keys = await localCloudKeys();
  const dist = ensureWebBuild({
    outDir: CLOUD_E2E_DIST,
    cloud: { url: `https://127.0.0.1:${keys.e2ePort}`, anonKey: keys.anonKey },
  });
  const origin = await startSharedOrigin({
    port: keys.e2ePort,
    staticDir: dist,
    certificate,
    cloud: { family: 'empty' },
    waitForPortMs: 150_000,
  });
  const { cloud } = origin;
  const context = await browser.newContext({
    viewport: { width: 412, height: 900 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
  try {
    const login = { email: 'banc@exemple.fr', password: 'Mesure2026' };
    const { familyId } = await cloud.createParent({ ...login, firstName: 'Banc' });
    const { pcId } = await cloud.addDevice({ name: 'PC de Léa', familyId });
    const figures: CloudFigures = {
      fromCall: [],
      fromCommit: [],
      bareFromCall: [],
      bareFromCommit: [],
      appLongest: [],
      bareLongest: [],
    };
    const page = await context.newPage();

    // The baseline first, in a document of the origin that does not run the app.
    await page.goto(`${origin.address}/metadata.json`);
    await page.evaluate(
      `(${bareConnect})(${JSON.stringify({ ...login, anonKey: keys.anonKey, join: joinMessage('__TOKEN__') })})`,
    );
    let offset = await clockOffset(page);
    const bareTrial = async (traced: boolean): Promise<Trial> => {
      const round = page.evaluate<number>(`(${bareRound})(${JSON.stringify({ windowMs: REQUEST_WINDOW_MS })})`);
      await page.waitForTimeout(pauseMs + Math.random() * 250);
      const trace = traced ? await traceTasks(page) : undefined;
      const filedAt = nodeNow();
      const id = await cloud.fileRequest(pcId, 15);
      const committedAt = nodeNow();
      const paintedAt = await round;
      const longest = trace !== undefined ? await trace.stop() : NaN;
      await page.evaluate(
        async ({ request, anonKey }) => {
          const { token } = (window as unknown as { __bare: { token: string } }).__bare;
          await fetch('/rest/v1/rpc/decide_time_request', {
            method: 'POST',
            headers: { apikey: anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({ request, accept: false, granted: 0 }),
          });
        },
        { request: id, anonKey: keys.anonKey },
      );
      figures.bareFromCommit.push(paintedAt - offset - committedAt);
      return { latency: paintedAt - offset - filedAt, longest };
    };
    await trials(count, bareTrial, figures.bareFromCall, figures.bareLongest);
    // The traced trials' times are not kept: tracing slows them.
    figures.bareFromCommit.splice(count);

    await page.goto(origin.address);
    await page.getByTestId('se-connecter').click();
    await page.getByTestId('email').fill(login.email);
    await page.getByTestId('mot-de-passe').fill(login.password);
    await page.getByTestId('valider-compte').click();
    await page.getByText('PC de Léa').first().waitFor();
    await page.evaluate(watchRequestCards);
    offset = await clockOffset(page);
    const appTrial = async (traced: boolean): Promise<Trial> => {
      // The relay trials' pause: past the app's spacing of change refreshes (the refusal below was one).
      await page.waitForTimeout(pauseMs + Math.random() * 250);
      const trace = traced ? await traceTasks(page) : undefined;
      const filedAt = nodeNow();
      const id = await cloud.fileRequest(pcId, 15);
      const committedAt = nodeNow();
      const key = `demande-${id}`;
      const paintedAt = await whenPainted(page, key);
      const longest = trace !== undefined ? await trace.stop() : NaN;
      figures.fromCommit.push(paintedAt - offset - committedAt);
      await page.getByTestId(`refuser-${id}`).click();
      await page.getByTestId(key).waitFor({ state: 'detached' });
      return { latency: paintedAt - offset - filedAt, longest };
    };
    await trials(count, appTrial, figures.fromCall, figures.appLongest);
    figures.fromCommit.splice(count);
    return figures;
  } finally {
    await context.close();
    await origin.stop();
  }
}
