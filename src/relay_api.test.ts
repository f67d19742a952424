import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeCertificate } from '../sim/shared/cert';
import { HostileServer, type HostileMode } from '../sim/relay/hostile_server';
import { RelaySim } from '../sim/relay/relay_sim';
import { trustingHttpClient } from '../sim/shared/trusting_fetch';
import { FormatError } from './common/format_error';
import { HttpClientError, type HttpClient, type HttpResponse } from './common/http_client';
import { CommandResult } from './models';
import {
  ADDRESS_EXTRAS,
  BAD_CERTIFICATE,
  INVALID_ADDRESS,
  MAX_SERVER_TEXT_LENGTH,
  NO_RESPONSE,
  NOT_AUTHORIZED,
  NOT_HTTPS,
  RelayApi,
  TOO_MANY_ATTEMPTS,
  UNREACHABLE,
  serverErrorText,
  cutText,
} from './relay_api';
import { RelayException } from './remote_backend';
import { DayRuleModel, HourMinute, ScheduleModel, TimeRangeModel, WebFilterModel } from './remote_models';
import { failureOf } from '../sim/shared/test_support';

describe('RelayApi.parseAddress', () => {
  it.each([
    ['  https://relais.exemple.fr:8443/  ', 'https://relais.exemple.fr:8443'],
    ['https://relais.exemple.fr/famille/', 'https://relais.exemple.fr/famille'],
    ['https://relais.exemple.fr/famille', 'https://relais.exemple.fr/famille'],
    ['HTTPS://Relais.Exemple.fr', 'https://relais.exemple.fr'],
    ['https://192.168.1.20:8443', 'https://192.168.1.20:8443'],
  ])('accepts %j as %j', (text, address) => {
    expect(RelayApi.parseAddress(text)).toBe(address);
  });

  it.each([
    ['relais.exemple.fr', INVALID_ADDRESS],
    ['relais.exemple.fr:8443', INVALID_ADDRESS],
    ['', INVALID_ADDRESS],
    ['https://', INVALID_ADDRESS],
    ['https:relais.exemple.fr', INVALID_ADDRESS],
    ['https://relais exemple.fr', INVALID_ADDRESS],
    ['http://relais.exemple.fr:8443/', NOT_HTTPS],
    ['ftp://relais.exemple.fr', NOT_HTTPS],
    ['https://relais.exemple.fr/?jeton=1', ADDRESS_EXTRAS],
    ['https://relais.exemple.fr?', ADDRESS_EXTRAS],
    ['https://relais.exemple.fr/#', ADDRESS_EXTRAS],
    ['https://parent:secret@relais.exemple.fr', ADDRESS_EXTRAS],
    ['https://@relais.exemple.fr', ADDRESS_EXTRAS],
  ])('refuses %j', (text, expected) => {
    expect(() => RelayApi.parseAddress(text)).toThrow(expected);
    expect(expected.needsRepair).toBe(false);
  });

  it('gives an example address in the invalid-address message', () => {
    expect(INVALID_ADDRESS.message).toMatch(/^Adresse invalide\. Exemple : https:\/\/[a-z.-]+$/);
  });
});

describe('RelayApi.normalizeCode', () => {
  it.each([
    ['abcd-efgh', 'ABCD-EFGH'],
    ['ABCD EFGH', 'ABCD-EFGH'],
    [' A B C D - E F\tG H\n', 'ABCD-EFGH'],
    ['ab\u00a0cd\u2009efgh', 'ABCD-EFGH'],
    ['ZZ23-4567', 'ZZ23-4567'],
    ['ABCD-EFG1', null],
    ['ABCD-EFGI', null],
    ['ABCD-EFG0', null],
    ['ABCD-EFGL', null],
    ['ABCDE-FGHJ', null],
    ['ABC-EFG', null],
    ['ABCD_EFGH', null],
  ])('%j gives %j', (text, code) => {
    expect(RelayApi.normalizeCode(text)).toBe(code);
  });
});

describe('serverErrorText', () => {
  const answer = (body: string | Uint8Array): HttpResponse => ({
    status: 500,
    headers: {},
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  });
  it.each<[string, string | Uint8Array, string | undefined]>([
    [
      'error with details',
      '{"error":"Horaires refusés.","details":["Lundi : plage vide.","Mardi : 25:00."]}',
      'Horaires refusés.\n• Lundi : plage vide.\n• Mardi : 25:00.',
    ],
    ['error alone', '{"error":"Code inconnu."}', 'Code inconnu.'],
    ['null details', '{"error":"Code inconnu.","details":null}', 'Code inconnu.'],
    ['details that are not texts', '{"error":"Code inconnu.","details":[1]}', 'Code inconnu.'],
    ['error that is not text', '{"error":42}', undefined],
    ['an array', '["Code inconnu."]', undefined],
    ['plain text', 'Internal Server Error', undefined],
    ['HTML', '<html><body>500</body></html>', undefined],
    ['empty', '', undefined],
    ['bad UTF-8', new Uint8Array([0x7b, 0x22, 0x65, 0x72, 0x72, 0x6f, 0x72, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), undefined],
  ])('%s', (_name, body, text) => {
    expect(serverErrorText(answer(body))).toBe(text);
  });

  it('cuts a long text on a character boundary, so a screen never gets megabytes of it', () => {
    const text = serverErrorText(answer(JSON.stringify({ error: 'Panne. ' + 'x'.repeat(1024 * 1024), details: ['a'] })));
    expect(text).toHaveLength(MAX_SERVER_TEXT_LENGTH);
    expect(text).toMatch(/^Panne\. x+…$/);
    expect(cutText('a'.repeat(298) + '😀😀', 300)).toBe('a'.repeat(298) + '…');
    expect(cutText('a'.repeat(297) + '😀😀', 300)).toBe('a'.repeat(297) + '😀…');
    expect(cutText('court', 300)).toBe('court');
  });
});

describe('RelayApi against the relay simulator', () => {
  let sim: RelaySim;
  let token: string;
  let api: RelayApi;

  beforeAll(async () => {
    sim = await RelaySim.start({ longPollMs: 1500, family: 'demo', tickMs: 0 });
    const pairing = await new RelayApi(sim.address, undefined, trustingHttpClient(sim.certificate.certPem)).pair(
      sim.newPairingCode(),
      'Téléphone de Maman',
    );
    token = pairing.token;
    api = new RelayApi(sim.address, token, trustingHttpClient(sim.certificate.certPem), {
      timeoutMs: 200,
      longPollTimeoutMs: 600,
    });
  });

  afterEach(() => sim.clearFaults());
  afterAll(() => sim.stop());

  describe('ordinary exchanges', () => {
    it('pairs without a bearer token and reads the lists', async () => {
      expect(sim.tokens()).toContain(token);
      const paired = new RelayApi(sim.address, 'ancien-jeton', trustingHttpClient(sim.certificate.certPem));
      const pairing = await paired.pair(sim.newPairingCode(), 'Tablette');
      expect(sim.lastRequest('/api/pair/phone')?.headers.authorization).toBeUndefined();
      expect(JSON.parse(sim.lastRequest('/api/pair/phone')?.body ?? '')).toEqual({ code: expect.any(String), name: 'Tablette' });
      expect(pairing.deviceId).not.toBe('');

      const [pcs, requests] = await Promise.all([api.getStatus(), api.getRequests()]);
      expect(pcs.map((pc) => pc.pcId)).toEqual(sim.devices().map((d) => (d as { pcId: string }).pcId));
      expect(Array.isArray(requests)).toBe(true);
      expect(sim.lastRequest('/api/parent/status')?.headers.authorization).toBe(`Bearer ${token}`);
    });

    it('sends commands with their bodies and escaped identifiers', async () => {
      const pcId = (sim.devices()[0] as { pcId: string }).pcId;
      const requestId = sim.addRequest({ pcId, minutes: 30, message: 'Encore un peu' });
      const granted = await api.decide(requestId, true, 30);
      expect(granted).toBeInstanceOf(CommandResult);
      let last = sim.lastRequest();
      expect(last?.method).toBe('POST');
      expect(last?.body).toBe('{"accept":true,"minutes":30}');
      expect(last?.headers['content-type']).toBe('application/json');

      sim.inject({ times: 1, path: '/api/parent/requests/', status: 200, body: '{}' });
      await api.decide('a/b c', false, 45);
      last = sim.lastRequest();
      expect(last?.url).toBe('/api/parent/requests/a%2Fb%20c/decision');
      expect(last?.body).toBe('{"accept":false,"minutes":0}');

      await api.adjustTime(pcId, -15);
      expect(sim.lastRequest()?.body).toBe('{"minutes":-15}');
      const locked = await api.lock(pcId);
      expect(sim.lastRequest()?.body).toBe('');
      expect(sim.lastRequest()?.headers['content-type']).toBeUndefined();
      expect(typeof locked.message).toBe('string');
    });

    it('reads command answers and the default success texts', async () => {
      sim.inject({ times: 1, path: '/api/parent/pcs/', status: 204 });
      expect(await api.lock('pc-1')).toEqual(new CommandResult({ delivered: false, message: '' }));
      sim.inject({ times: 1, path: '/api/parent/pcs/', status: 200, body: '{"outcome":"Delivered","message":"Verrouillé."}' });
      expect(await api.lock('pc-1')).toEqual(new CommandResult({ delivered: true, message: 'Verrouillé.' }));
      sim.inject({ times: 1, path: '/api/parent/pcs/', status: 200, body: '' });
      expect(await api.putSchedule('pc-1', new ScheduleModel({ days: new Map() }))).toBe('Horaires enregistrés.');
      sim.inject({ times: 1, path: '/api/parent/pcs/', status: 200, body: '{"message":null}' });
      expect(await api.removePc('pc-1')).toBe('Ordinateur retiré.');
      sim.inject({ times: 1, path: '/api/parent/pcs/', status: 200, body: '{}' });
      expect(await api.putWebFilter('pc-1', new WebFilterModel({ allowlist: false }))).toBe('Sites enregistrés.');
      sim.inject({ times: 1, path: '/api/parent/pcs/', status: 200, body: '{"message":"Retiré par le relais."}' });
      expect(await api.removePc('pc-1')).toBe('Retiré par le relais.');
    });

    it('round-trips settings and reads the history', async () => {
      const pcId = (sim.devices()[0] as { pcId: string }).pcId;
      const settings = await api.getSettings(pcId);
      const schedule = settings.schedule;
      schedule.days.set(
        'Monday',
        new DayRuleModel({
          allowedRanges: [new TimeRangeModel({ start: HourMinute.parse('7:05'), end: HourMinute.parse('00:00') })],
          dailyQuotaMinutes: 90,
        }),
      );
      await api.putSchedule(pcId, schedule);
      expect(JSON.parse(sim.lastRequest()?.body ?? '')).toEqual(schedule.toJson());
      expect((await api.getSettings(pcId)).schedule.toJson()).toEqual(schedule.toJson());
      await api.getHistory(pcId);
      expect(sim.lastRequest()?.method).toBe('GET');
      await api.putPushToken('jeton-push');
      expect(sim.lastRequest()?.body).toBe('{"token":"jeton-push"}');
    });
  });

  describe('change long-poll', () => {
    it('starts from -1, is held until a change, and reads 12.0 as 12', async () => {
      const version = await api.waitForChanges(-1);
      expect(sim.lastRequest('/api/parent/changes')?.url).toBe('/api/parent/changes?since=-1');
      const pcId = (sim.devices()[0] as { pcId: string }).pcId;
      const held = api.waitForChanges(version);
      setTimeout(() => sim.addRequest({ pcId, minutes: 15 }), 100);
      const next = await held;
      expect(next).not.toBe(version);

      sim.inject({ times: 1, path: '/api/parent/changes', status: 200, body: '{"version":12.0}' });
      expect(await api.waitForChanges(next)).toBe(12);
      sim.inject({ times: 1, path: '/api/parent/changes', status: 200, body: '{"version":-12.9}' });
      expect(await api.waitForChanges(12)).toBe(-12);
    });

    it.each(['', '{}', '{"version":"12"}', '[12]'])('refuses the answer %j as unreadable', async (body) => {
      sim.inject({ path: '/api/parent/changes', status: 200, body });
      expect(await failureOf(api.waitForChanges(3))).toBeInstanceOf(FormatError);
    });

    it.each<[string, number | typeof FormatError]>([
      ['{"version":1e400}', FormatError], // Infinity once parsed
      ['{"version":-1e400}', FormatError],
      ['{"version":1e21}', FormatError], // would travel back as since=1e+21
      ['{"version":9007199254740992}', FormatError], // past the last exact integer
      ['{"version":9007199254740991}', 9007199254740991],
      ['{"version":2.5}', 2],
      ['{"version":-0}', 0],
    ])('reads the version of %j as %p', async (body, expected) => {
      sim.inject({ times: 1, path: '/api/parent/changes', status: 200, body });
      const result = await api.waitForChanges(3).catch((error: unknown) => error);
      if (expected === FormatError) expect(result).toBeInstanceOf(FormatError);
      else expect(Object.is(result, expected)).toBe(true);
    });

    it('sends a large version back as plain digits', async () => {
      sim.inject({ times: 1, path: '/api/parent/changes', status: 200, body: '{"version":0}' });
      await api.waitForChanges(9007199254740991);
      expect(sim.lastRequest('/api/parent/changes')?.url).toBe('/api/parent/changes?since=9007199254740991');
      await expect(api.waitForChanges(Infinity)).rejects.toThrow(RangeError);
    });
  });

  describe('unreadable successful answers', () => {
    it.each<[string, (a: RelayApi) => Promise<unknown>, string]>([
      ['an empty status list', (a) => a.getStatus(), ''],
      ['a status object instead of a list', (a) => a.getStatus(), '{}'],
      ['a request list that is not JSON', (a) => a.getRequests(), '<html></html>'],
      ['a command answer that is a list', (a) => a.lock('pc-1'), '[]'],
      ['a command message that is not text', (a) => a.lock('pc-1'), '{"message":3}'],
      ['a removal message that is not text', (a) => a.removePc('pc-1'), '{"message":true}'],
      ['a pairing answer without token', (a) => a.pair('ABCD-EFGH', 'Téléphone'), '{"deviceId":"p1"}'],
    ])('%s', async (_name, call, body) => {
      sim.inject({ status: 200, body });
      expect(await failureOf(call(api))).toBeInstanceOf(FormatError);
    });

    it('refuses an answer that is not UTF-8', async () => {
      const latin1: HttpClient = {
        send: () => Promise.resolve({ status: 200, headers: {}, body: new Uint8Array([0x5b, 0x22, 0xe9, 0x22, 0x5d]) }),
      };
      expect(await failureOf(new RelayApi(sim.address, token, latin1).getStatus())).toBeInstanceOf(FormatError);
    });
  });

  describe('failures', () => {
    it.each<[string, Parameters<RelaySim['inject']>[0], (a: RelayApi) => Promise<unknown>, RelayException | string]>([
      ['a refused token', { status: 401, body: '{"error":"Jeton inconnu."}' }, (a) => a.getStatus(), NOT_AUTHORIZED],
      ['a refused token on pairing', { path: '/api/pair/phone', status: 401 }, (a) => a.pair('ABCD-EFGH', 'T'), NOT_AUTHORIZED],
      ['too many attempts', { status: 429, body: '{"error":"Trop."}' }, (a) => a.pair('ABCD-EFGH', 'T'), TOO_MANY_ATTEMPTS],
      [
        "the relay's own text",
        {
          status: 400,
          body: '{"error":"Horaires refusés.","details":["Lundi : vide.","Mardi : 25:00."]}',
          contentType: 'application/json',
        },
        (a) => a.getStatus(),
        'Horaires refusés.\n• Lundi : vide.\n• Mardi : 25:00.',
      ],
      [
        'a plain-text 500',
        { status: 500, body: 'Internal Server Error', contentType: 'text/plain' },
        (a) => a.getConfig(),
        'Erreur du serveur (500).',
      ],
      [
        'an HTML 500',
        { status: 500, body: '<html><h1>500</h1></html>', contentType: 'text/html' },
        (a) => a.unpair(),
        'Erreur du serveur (500).',
      ],
      ['a dropped connection', { drop: true }, (a) => a.getStatus(), UNREACHABLE],
      ['a head after the limit', { delayMs: 400 }, (a) => a.getRequests(), NO_RESPONSE],
      [
        'a long-poll head after its own limit',
        { path: '/api/parent/changes', delayMs: 900 },
        (a) => a.waitForChanges(-1),
        NO_RESPONSE,
      ],
    ])('%s', async (_name, fault, call, expected) => {
      sim.inject({ times: 1, ...fault });
      const error = await failureOf(call(api));
      expect(error).toBeInstanceOf(RelayException);
      if (typeof expected === 'string') {
        expect((error as RelayException).message).toBe(expected);
        expect((error as RelayException).needsRepair).toBe(false);
      } else {
        expect(error).toBe(expected);
      }
    });

    it('shows at most the start of a huge error text, and refuses one past the size cap', async () => {
      const megabyte = 'x'.repeat(1024 * 1024);
      sim.inject({ times: 1, status: 500, body: JSON.stringify({ error: `Panne. ${megabyte}` }) });
      const cut = await failureOf(api.getStatus());
      expect(cut).toBeInstanceOf(RelayException);
      expect((cut as RelayException).message).toHaveLength(MAX_SERVER_TEXT_LENGTH);
      expect((cut as RelayException).message).toMatch(/^Panne\. x+…$/);

      sim.inject({ times: 1, status: 500, body: JSON.stringify({ error: megabyte.repeat(10) }) });
      expect(await failureOf(api.getStatus())).toBeInstanceOf(FormatError);
    });

    it('accepts a late head on the long-poll that would fail an ordinary operation', async () => {
      sim.inject({ path: '/api/parent/changes', delayMs: 400, status: 200, body: '{"version":7}' });
      expect(await api.waitForChanges(-1)).toBe(7);
    });

    it('does not follow a redirect, so the token stays with the typed host', async () => {
      const target = await RelaySim.start({ certificate: sim.certificate, family: 'empty' });
      const redirecting = createServer({ cert: sim.certificate.certPem, key: sim.certificate.keyPem }, (_req, res) => {
        res.writeHead(302, { Location: `${target.address}/api/parent/status` });
        res.end();
      });
      await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
      try {
        const port = (redirecting.address() as AddressInfo).port;
        const redirected = new RelayApi(`https://127.0.0.1:${port}`, token, trustingHttpClient(sim.certificate.certPem));
        expect(await failureOf(redirected.getStatus())).toEqual(new RelayException('Erreur du serveur (302).'));
        expect(target.lastRequest()).toBeUndefined();
      } finally {
        redirecting.closeAllConnections();
        await new Promise((resolve) => redirecting.close(resolve));
        await target.stop();
      }
    });

    it('reports a closed port as unreachable', async () => {
      const closed = new RelayApi('https://127.0.0.1:1', token, trustingHttpClient(sim.certificate.certPem));
      expect(await failureOf(closed.getStatus())).toBe(UNREACHABLE);
    });

    it('reports an untrusted or wrong-host certificate as a certificate failure', async () => {
      const stranger = new RelayApi(sim.address, token, trustingHttpClient(makeCertificate().certPem));
      expect(await failureOf(stranger.getStatus())).toBe(BAD_CERTIFICATE);
      const elsewhere = makeCertificate({ hosts: ['relais.exemple.fr'] });
      const misnamed = await RelaySim.start({ certificate: elsewhere, family: 'empty' });
      try {
        const api2 = new RelayApi(misnamed.address, token, trustingHttpClient(elsewhere.certPem));
        expect(await failureOf(api2.getStatus())).toBe(BAD_CERTIFICATE);
      } finally {
        await misnamed.stop();
      }
    });

    it('sends no Authorization header from an instance without token', async () => {
      const anonymous = new RelayApi(sim.address, null, trustingHttpClient(sim.certificate.certPem));
      expect(await failureOf(anonymous.getStatus())).toBe(NOT_AUTHORIZED);
      expect(sim.lastRequest('/api/parent/status')?.headers.authorization).toBeUndefined();
    });
  });
});

describe('RelayApi against a hostile relay', () => {
  let server: HostileServer;
  let api: RelayApi;
  const roomy = (a: RelayApi): RelayApi =>
    new RelayApi(a.address, 'jeton', trustingHttpClient(server.certificate.certPem), { timeoutMs: 10_000 });

  beforeAll(async () => {
    server = await HostileServer.start();
    api = new RelayApi(server.address, 'jeton', trustingHttpClient(server.certificate.certPem), {
      timeoutMs: 300,
      longPollTimeoutMs: 600,
    });
  });

  afterEach(() => server.setMode('normal'));
  afterAll(() => server.stop());

  it('reads the tiny family it serves when it behaves', async () => {
    const [pcs, requests] = await Promise.all([api.getStatus(), api.getRequests()]);
    expect(pcs).toHaveLength(1);
    expect(requests.every((r) => r.pcId === pcs[0]?.pcId)).toBe(true);
  });

  it.each<[string, HostileMode, (a: RelayApi) => Promise<unknown>, unknown, number]>([
    // name, mode, call, failure, the most it may take
    ['a stalled status body', 'stallAfterHead', (a) => a.getStatus(), NO_RESPONSE, 900],
    ['a trickled command answer', 'trickle', (a) => a.lock('pc-lea'), NO_RESPONSE, 900],
    ['a stalled long-poll, on its own limit', 'stallAfterHead', (a) => a.waitForChanges(1), NO_RESPONSE, 1_200],
    // The size cases get a roomy time limit, so on a busy machine only the cap can end them.
    ['an endless request list', 'endless', (a) => roomy(a).getRequests(), FormatError, 5_000],
    ['a 64 MiB status list', 'oversize', (a) => roomy(a).getStatus(), FormatError, 5_000],
    ['an HTML page answered 200', 'html200', (a) => a.getStatus(), FormatError, 900],
    ['an HTML page answered 200 to the long-poll', 'html200', (a) => a.waitForChanges(1), FormatError, 900],
  ])('fails %s within its bound', async (_name, mode, call, expected, bound) => {
    server.setMode(mode);
    const started = performance.now();
    const error = await failureOf(call(api));
    if (expected === FormatError) expect(error).toBeInstanceOf(FormatError);
    else expect(error).toBe(expected);
    expect(performance.now() - started).toBeLessThan(bound);
  });

  it('cancels a held long-poll at once on its signal and closes its connection', async () => {
    const patient = new RelayApi(server.address, 'jeton', trustingHttpClient(server.certificate.certPem));
    const abort = new AbortController();
    const before = server.openConnections; // idle connections of the other tests' client
    const waiting = failureOf(patient.waitForChanges(server.version, abort.signal));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.openConnections).toBe(before + 1);
    const aborted = performance.now();
    abort.abort();
    const error = await waiting;
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe('aborted');
    expect(performance.now() - aborted).toBeLessThan(100);
    await server.whenConnectionsAtMost(before, 1_000);
  });

  it('answers a storm of long-polls at once with a new version each time', async () => {
    server.setMode('storm');
    server.resetCounters();
    const first = await api.waitForChanges(-1);
    const second = await api.waitForChanges(first);
    expect(second).not.toBe(first);
    expect(server.requests('/api/parent/changes')).toBe(2);
    expect(await api.getStatus()).toHaveLength(1);
  });
});
