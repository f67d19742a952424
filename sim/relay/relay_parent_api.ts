// The routes under /api/: pairing and every parent operation, over the relay's state.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LONG_POLL_HOLD_MS, MINUTES_PER_DAY } from '../../src/common/limits';
import { isObj, type Json } from './relay_family';
import { sendJson } from './relay_http';
import { checkSchedule, checkWebFilter } from './relay_settings';
import { apiError, NOT_AUTHORISED, type Phone, type RelayState } from './relay_state';

/**
 * path is what gets split and matched, while url still carries the query that the change wait
 * reads. raw holds the body bytes, and cors is added to each reply.
 */
export interface ApiContext {
  state: RelayState;
  longPollMs: number;
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  url: string;
  raw: Buffer;
  cors: Record<string, string>;
}

/**
 * Works in a fixed order: decode, pairing, authentication, routes of the whole family, then routes
 * of one device. A step that answers must return, or a second reply would be attempted.
 */
export function handleParentApi(ctx: ApiContext): void {
  const { state, method, path, raw } = ctx;
  const reply = (status: number, json: Json): void => sendJson(ctx.res, status, json, ctx.cors);
  let segments: string[];
  let body: Json = {};
  try {
    // Split before decoding, so an escaped "/" stays inside its identifier.
    segments = path
      .split('/')
      .slice(1)
      .map((s) => decodeURIComponent(s));
    // An empty body stays {}, so routes without one need no special case. Malformed JSON and a bad
    // %-escape both end in the 400 below, before any token is looked at.
    if (raw.length > 0) body = JSON.parse(raw.toString('utf8')) as Json;
  } catch {
    reply(400, apiError('Requête invalide.'));
    return;
  }

  // Pairing comes ahead of authentication because a phone has no token until it has paired.
  if (path === '/api/pair/phone') {
    if (method !== 'POST') {
      reply(405, apiError('Méthode non permise.'));
      return;
    }
    // Failed attempts count per client address, so one page cannot lock every phone out.
    const answer = state.pair(body, ctx.req.socket.remoteAddress ?? '');
    reply(answer.status, answer.json);
    return;
  }
  if (segments[1] !== 'parent') {
    reply(404, apiError('Opération inconnue.'));
    return;
  }
  const phone = state.authenticate(ctx.req.headers.authorization);
  // authenticate gives either the phone or a ready refusal; only the phone has a token field,
  // which also narrows the type.
  if (!('token' in phone)) {
    reply(phone.status, phone.json);
    return;
  }

  // "/api/parent/pcs/p1/time" splits into api, parent, pcs, p1, time, so a POST gives the route
  // "POST pcs/:id/time".
  const [, , first, id, action] = segments;
  const route = `${method} ${first ?? ''}${id !== undefined ? '/:id' : ''}${action !== undefined ? '/' + action : ''}`;
  // The destructuring drops a sixth segment, so without this check a longer path would match the
  // shorter route.
  if (segments.length > 5) {
    reply(404, apiError('Opération inconnue.'));
    return;
  }
  switch (route) {
    case 'GET status':
      return reply(200, state.devices());
    case 'GET requests':
      return reply(200, state.requests());
    case 'GET config':
      return reply(200, state.config);
    case 'GET changes':
      return waitForChanges(ctx, phone, reply);
    case 'PUT push-token':
      if (!isObj(body) || typeof body.token !== 'string' || body.token === '' || body.token.length > 4096) {
        return reply(400, apiError('Jeton de notification invalide.'));
      }
      phone.pushToken = body.token;
      return reply(200, {});
    case 'POST unpair':
      state.revoke(phone);
      return reply(200, {});
    case 'POST requests/:id/decision': {
      const answer = state.decide(phone, id, body);
      return reply(answer.status, answer.json);
    }
    default:
      break;
  }
  // Matched cases have already returned. What goes on must name a device, so the lookup below has
  // an id.
  if (first !== 'pcs' || id === undefined) {
    reply(404, apiError('Opération inconnue.'));
    return;
  }
  const d = state.device(id);
  if (!d) {
    reply(404, apiError('Appareil introuvable.'));
    return;
  }
  const later = d.online ? '' : ' Ils seront appliqués à la reconnexion de l’appareil.';
  switch (route) {
    case 'POST pcs/:id/time': {
      const minutes = isObj(body) ? body.minutes : undefined;
      // Time can be added or taken away: 30 and -15 pass, while 0, 1.5 and the string "15" are
      // refused.
      if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes === 0 || Math.abs(minutes) > MINUTES_PER_DAY) {
        return reply(400, apiError('Durée invalide.'));
      }
      return reply(200, state.command(d, { kind: 'time', minutes }));
    }
    case 'POST pcs/:id/lock':
      return reply(200, state.command(d, { kind: 'lock' }));
    case 'POST pcs/:id/unlock':
      return reply(200, state.command(d, { kind: 'unlock' }));
    case 'DELETE pcs/:id':
      state.removeDevice(d);
      return reply(200, { message: d.platform === 'android' ? 'Appareil retiré.' : 'Ordinateur retiré.' });
    case 'GET pcs/:id/settings':
      return reply(200, d.settings);
    case 'GET pcs/:id/history':
      return reply(200, d.history);
    case 'PUT pcs/:id/schedule': {
      const checked = checkSchedule(body);
      if (!checked.ok) return reply(400, apiError('Horaires refusés.', checked.details));
      // Replaces only the schedule in a new settings object and stores the checked value, not the
      // raw body.
      d.settings = { ...d.settings, schedule: checked.value };
      return reply(200, { message: 'Horaires enregistrés.' + later });
    }
    case 'PUT pcs/:id/web-filter': {
      const lists = Array.isArray(d.settings.blocklists) ? d.settings.blocklists : [];
      // Entries without a string key are skipped: [{key: 'a'}, {key: 3}] yields ['a'] for
      // checkWebFilter.
      const keys = lists.flatMap((l) => (isObj(l) && typeof l.key === 'string' ? [l.key] : []));
      const checked = checkWebFilter(body, keys);
      if (!checked.ok) return reply(400, apiError('Sites refusés.', checked.details));
      d.settings = { ...d.settings, webFilter: checked.value };
      // The version is bumped here only when the filter first becomes active; saving other sites
      // later does not bump it in this branch.
      if (d.webFilterActive !== true) {
        d.webFilterActive = true;
        state.bump();
      }
      return reply(200, { message: 'Sites enregistrés.' + later });
    }
    default:
      reply(404, apiError('Opération inconnue.'));
  }
}

/** Answers at once when the caller is behind, else holds the request until a change or the wait ends. */
function waitForChanges(ctx: ApiContext, phone: Phone, reply: (status: number, json: Json) => void): void {
  const { state } = ctx;
  const since = new URLSearchParams(ctx.url.split('?')[1] ?? '').get('since');
  // Number('') is 0, so a missing or blank since is turned into NaN first and refused instead of
  // passing for version 0.
  const value = since === null || since.trim() === '' ? NaN : Number(since);
  if (!Number.isInteger(value)) {
    reply(400, apiError('Paramètre since invalide.'));
    return;
  }
  // Compares for difference, not order: a caller holding 7 while the state is at 3 is also
  // answered at once.
  if (value !== state.version) {
    reply(200, { version: state.version });
    return;
  }
  let finished = false;
  // Reads unlisten and timer, which are assigned further down, so it must not run before both are
  // set.
  const end = (): void => {
    finished = true;
    clearTimeout(timer);
    unlisten();
  };
  const answer = (): void => {
    if (finished) return;
    end();
    // The phone was authenticated before the wait and may have been revoked during it, so this is
    // checked again on waking.
    if (phone.revoked) reply(401, NOT_AUTHORISED);
    else reply(200, { version: state.version });
  };
  const unlisten = state.listen(answer);
  // When the time runs out with no change, the caller gets the same version back with a 200 and
  // can ask again.
  const timer = setTimeout(answer, Math.min(ctx.longPollMs, LONG_POLL_HOLD_MS));
  // A client that leaves frees its listener and timer, and nothing more is written. The event also
  // follows a finished answer, so end can run twice and unlisten has to bear that.
  ctx.res.on('close', end);
}
