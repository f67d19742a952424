/*
 * Checks the cloud backend against a simulated service with a real SQL interface, looking both at
 * the results and at the requests that were sent. Each test signs in a new parent and fixes a
 * clock; helpers then file rows through the simulator and move them in time with admin SQL, so age
 * limits can be hit to the second. Injected answers cover shapes that are awkward to store, such
 * as missing or malformed fields. Settings tests swap in a backend whose pauses advance a clock of
 * their own, so polling for the device takes no real waiting.
 */
import { cloudApiFor } from '../../sim/cloud/cloud_test_client';
import { CloudSim } from '../../sim/cloud/cloud_sim';
import { CloudApi, CloudBackend, SESSION_EXPIRED } from '../cloud_api';
import { NO_SETTINGS_YET } from './cloud_backend';
import { FormatError } from '../common/format_error';
import { RelayException } from '../remote_backend';
import { ScheduleModel, WebFilterModel } from '../remote_models';
import { failureOf } from '../../sim/shared/test_support';

/**
 * The same values feed the config function's environment and the expected result, so the two
 * cannot drift apart.
 */
const FIREBASE = { apiKey: 'cle-api', appId: '1:42:web:abc', projectId: 'pivelle-test', senderId: '42' };
/**
 * Starts with a space because it is appended to the sentence that confirms the command.
 */
const OFFLINE = " L'ordinateur est éteint : ce sera appliqué à son démarrage (10 minutes au plus).";

let sim: CloudSim;
let familyId: string;
let api: CloudApi;
/** The backend's clock: a fixed instant near the service's own time, so rows can be placed around it. */
let now: Date;
let backend: CloudBackend;
let parentCount = 0;

function newApi(): CloudApi {
  return cloudApiFor(sim);
}

/**
 * Counts back from the fixed `now`, not from the current time, so a stored date can be compared
 * exactly. It can be used only once `beforeEach` has set the clock.
 */
const ago = (seconds: number): string => new Date(now.getTime() - seconds * 1000).toISOString();

beforeAll(async () => {
  sim = await CloudSim.start({
    functionEnv: {
      FIREBASE_API_KEY: FIREBASE.apiKey,
      FIREBASE_APP_ID: FIREBASE.appId,
      FIREBASE_PROJECT_ID: FIREBASE.projectId,
      FIREBASE_SENDER_ID: FIREBASE.senderId,
    },
  });
}, 60_000);

afterAll(async () => {
  // `sim` is still undefined when starting it failed; the optional call keeps that first error
  // from being joined by a second one.
  await sim?.stop();
});

/** Each test gets a parent of its own with a family, so no test sees another's rows. */
beforeEach(async () => {
  // An injected answer that a failed test did not use up would otherwise be given to the next
  // test.
  sim.clearFaults();
  parentCount++;
  const email = `parent${parentCount}@pivelle.test`;
  const created = await sim.createParent({ email, password: 'motdepasse1', firstName: 'Camille' });
  familyId = created.familyId ?? '';
  api = newApi();
  await api.signIn(email, 'motdepasse1');
  now = new Date();
  // The function reads the variable at each call, and the instant stays the same for the whole
  // test, however long the database takes.
  backend = new CloudBackend({ api, now: () => now });
});

/**
 * Ten seconds by default makes the device online; null stands for one that has never been in
 * contact.
 */
async function device(name: string, lastSeenSecondsAgo: number | null = 10): Promise<string> {
  const { pcId } = await sim.addDevice({ name, familyId });
  await sim.db.admin('update public.pcs set last_seen_at = $2::timestamptz where id = $1', [
    pcId,
    lastSeenSecondsAgo === null ? null : ago(lastSeenSecondsAgo),
  ]);
  return pcId;
}

describe('devices', () => {
  it('lists the family devices by name, online when seen less than 150 seconds ago', async () => {
    const lea = await device('PC de Léa', 149);
    await device('PC du salon', 150);
    await device('Tablette', null);
    await sim.db.admin('update public.pcs set status = $2::jsonb where id = $1', [
      lea,
      JSON.stringify({ isAllowed: true, remainingSeconds: 59.5, platform: 'android' }),
    ]);
    const pcs = await backend.getStatus();
    // The limit is strict: 149 seconds is online, 150 is not, and a device without any contact is
    // offline with no date.
    expect(pcs.map((pc) => [pc.name, pc.online, pc.lastSeen?.toISOString() ?? null])).toEqual([
      ['PC de Léa', true, ago(149)],
      ['PC du salon', false, ago(150)],
      ['Tablette', false, null],
    ]);
    expect(pcs[0]?.pcId).toBe(lea);
    // 59.5 seconds left are shown as 60.
    expect(pcs[0]?.status).toMatchObject({ isAllowed: true, remaining: 60, isAndroid: true });
    expect(pcs[1]?.status).toBeUndefined();
  });

  it('a row without a name is "PC"; a last contact that is not a date-time is unreadable', async () => {
    await device('PC');
    sim.inject({
      path: '/rest/v1/pcs',
      status: 200,
      body: '[{"id":"p1","name":null,"last_seen_at":null,"status":"on"}]',
      times: 1,
    });
    // The status "on" is not an object, so it is dropped without failing the list; an unreadable
    // date below fails the whole read instead.
    expect(await backend.getStatus()).toEqual([
      expect.objectContaining({ pcId: 'p1', name: 'PC', online: false, status: undefined }),
    ]);
    sim.inject({ path: '/rest/v1/pcs', status: 200, body: '[{"id":"p1","last_seen_at":"hier"}]', times: 1 });
    expect(await failureOf(backend.getStatus())).toBeInstanceOf(FormatError);
  });

  it('a revoked session makes table reads ask to sign in again', async () => {
    await sim.revokeSessions();
    // Compared by identity: callers can recognise this one shared error object.
    expect(await failureOf(backend.getStatus())).toBe(SESSION_EXPIRED);
  });
});

describe('requests', () => {
  async function request(
    pcId: string,
    minutes: number,
    createdSecondsAgo: number,
    decided?: 'accepted' | 'refused',
  ): Promise<string> {
    const id = await sim.fileRequest(pcId, minutes, `demande ${minutes}`);
    // Filing goes through the simulator, then this rewrites the age and the outcome. Without
    // `decided`, `coalesce` keeps the state as filed and the other columns become null; an
    // accepted request is granted just what it asked for.
    await sim.db.admin(
      `update public.time_requests set created_at = $2::timestamptz, state = coalesce($3, state),
         granted_minutes = case when $3 = 'accepted' then minutes end,
         decided_at = case when $3 is null then null else created_at end,
         decided_by_name = case when $3 is null then null else 'Alex' end
       where id = $1`,
      [id, ago(createdSecondsAgo), decided ?? null],
    );
    return id;
  }

  it('lists the last 12 hours newest first; pending ones only for 30 minutes', async () => {
    const pc = await device('PC de Léa');
    const other = await device('PC du salon');
    // A device has one pending request at a time: the answered ones are filed first.
    await request(pc, 11, 11 * 3600, 'accepted');
    await request(pc, 13, 13 * 3600, 'refused');
    await request(pc, 5, 5 * 60, 'refused');
    await request(pc, 29, 29 * 60);
    await request(other, 31, 31 * 60);
    const requests = await backend.getRequests();
    expect(requests.map((r) => [r.minutes, r.state])).toEqual([
      [5, 'refused'],
      [29, 'pending'],
      [11, 'accepted'],
    ]);
    expect(requests[2]).toMatchObject({
      pcId: pc,
      pcName: 'PC de Léa',
      grantedMinutes: 11,
      decidedBy: 'Alex',
      message: 'demande 11',
    });
    expect(requests[2]?.receivedAt.toISOString()).toBe(ago(11 * 3600));
    // The window start travels encoded, so it can only ever be a value.
    const since = encodeURIComponent(new Date(now.getTime() - 43_200_000).toISOString());
    // Comparing the whole address pins the order, the columns and the row limit. It has no
    // condition on pending requests, so their 30-minute limit is applied to the rows after they
    // arrive.
    expect(sim.lastRequest('/rest/v1/time_requests')?.url).toBe(
      `/rest/v1/time_requests?created_at=gte.${since}` +
        '&select=id,pc_id,minutes,message,created_at,state,granted_minutes,decided_by_name,decided_at,pcs(name)' +
        '&order=created_at.desc&limit=50',
    );
  });

  it('holds at most 50 rows', async () => {
    const pc = await device('PC');
    // Sixty answered rows, one second apart. They are accepted rather than pending because a
    // device can hold a single pending request.
    await sim.db.admin(
      `insert into public.time_requests (pc_id, family_id, minutes, created_at, state, granted_minutes)
       select $1, $2::uuid, 10, $3::timestamptz - make_interval(secs => n), 'accepted', 10 from generate_series(1, 60) n`,
      [pc, familyId, now.toISOString()],
    );
    expect(await backend.getRequests()).toHaveLength(50);
  });

  it('reads the service state in lower case only; a missing device gives "PC"', async () => {
    const recent = new Date(now.getTime() - 60_000).toISOString();
    const old = new Date(now.getTime() - 3600_000).toISOString();
    sim.inject({
      path: '/rest/v1/time_requests',
      status: 200,
      times: 1,
      body: JSON.stringify([
        { id: 'a', created_at: recent, state: 'Accepted', minutes: 15.9, pcs: null },
        { id: 'b', created_at: old, state: 'Accepted' },
      ]),
    });
    const requests = await backend.getRequests();
    // "Accepted" with a capital is not recognised and counts as pending, so the hour-old row falls
    // to the 30-minute limit while the recent one stays. 15.9 minutes are cut to 15.
    expect(requests.map((r) => [r.requestId, r.state, r.minutes, r.pcName])).toEqual([['a', 'pending', 15, 'PC']]);
    // A request without a creation time cannot be placed in the window, so the read fails rather
    // than guess.
    sim.inject({ path: '/rest/v1/time_requests', status: 200, times: 1, body: '[{"id":"c","state":"pending"}]' });
    expect(await failureOf(backend.getRequests())).toBeInstanceOf(FormatError);
  });

  it.each([
    [true, 45, 45, 'accepted'],
    [false, 45, null, 'refused'],
  ])('decide accept=%s with %i minutes grants %s', async (accept, minutes, granted, state) => {
    const pc = await device('PC');
    const id = await request(pc, 30, 60);
    const result = await backend.decide(id, accept, minutes);
    expect(result).toEqual({ delivered: true, message: "Réponse envoyée à l'ordinateur." });
    // A refusal sends 0 whatever minutes the caller passed: 45 with `accept` false goes out as
    // `granted: 0`, and the row ends with null. An acceptance may grant more than the 30 minutes
    // asked for.
    expect(JSON.parse(sim.lastRequest('/rest/v1/rpc/decide_time_request')?.body ?? '')).toEqual({
      request: id,
      accept,
      granted: accept ? minutes : 0,
    });
    const row = await sim.db.admin<{ state: string; granted_minutes: number | null }>(
      'select state, granted_minutes from public.time_requests where id = $1',
      [id],
    );
    expect(row.rows[0]).toEqual({ state, granted_minutes: granted });
  });
});

describe('device commands', () => {
  it.each([
    ['lock', 10, { delivered: true, message: "Verrouillage envoyé à l'ordinateur." }],
    ['unlock', null, { delivered: false, message: `Déverrouillage envoyé à l'ordinateur.${OFFLINE}` }],
    ['adjust +30', 10, { delivered: true, message: '30 min ajoutées.' }],
    ['adjust -15', 200, { delivered: false, message: `15 min retirées.${OFFLINE}` }],
  ] as const)('%s, device seen %s s ago', async (command, seen, expected) => {
    const pc = await device('PC', seen);
    // A second device that is online: if the backend looked at the wrong row, the offline cases
    // would report `delivered: true`.
    await device('Autre PC', 10);
    // The entries are functions, so building the table sends nothing and just the chosen command
    // runs.
    const send = {
      lock: () => backend.lock(pc),
      unlock: () => backend.unlock(pc),
      'adjust +30': () => backend.adjustTime(pc, 30),
      'adjust -15': () => backend.adjustTime(pc, -15),
    }[command];
    expect(await send()).toEqual(expected);
    // The test name doubles as the expected payload: "adjust -15" gives the kind `adjust` and the
    // minutes -15, while lock and unlock send 0.
    const kind = command.split(' ')[0];
    const minutes = command.startsWith('adjust') ? Number(command.split(' ')[1]) : 0;
    expect(JSON.parse(sim.lastRequest('/rest/v1/rpc/send_pc_command')?.body ?? '')).toEqual({
      target_pc: pc,
      command_kind: kind,
      command_minutes: minutes,
    });
    // Holds for offline devices too: `delivered: false` means that the command is queued, not that
    // it was lost.
    expect(await sim.pendingCommands(pc)).toHaveLength(1);
  });

  it('removal names the device, or "L\'ordinateur" when the service gives no name', async () => {
    const pc = await device('PC de Léa');
    expect(await backend.removePc(pc)).toBe('« PC de Léa » a été retiré de votre famille.');
    expect(await backend.getStatus()).toEqual([]);
    // A null answer carries no name, so the message falls back to a generic word instead of
    // failing after the removal.
    sim.inject({ path: '/rest/v1/rpc/remove_pc', status: 200, body: 'null', times: 1 });
    expect(await backend.removePc(pc)).toBe("« L'ordinateur » a été retiré de votre famille.");
  });

  it("the service's refusal reaches the parent as its text", async () => {
    const failure = await failureOf(backend.lock('inconnu'));
    expect(failure).toBeInstanceOf(RelayException);
    // A refused command says nothing about the session, so it must not send the parent back to
    // pairing.
    expect((failure as RelayException).needsRepair).toBe(false);
    expect((failure as RelayException).message).not.toMatch(/^Erreur de Pivelle en ligne/);
  });
});

describe('settings', () => {
  const reported = {
    childUserName: 'lea',
    schedule: { days: { Monday: { allowedRanges: [{ start: '8:00', end: '20:00' }], dailyQuotaMinutes: 120 } } },
    webFilter: { mode: 'Blocklist', blockedDomains: ['jeux.example'], allowedDomains: [] },
  };

  async function settingsRow(pc: string, appliedVersion: number): Promise<void> {
    // Inserts or updates, so it works whether or not the device already has a settings row, and it
    // leaves the other columns alone.
    await sim.db.admin(
      `insert into public.pc_settings (pc_id, reported, applied_version) values ($1, $2::jsonb, $3)
       on conflict (pc_id) do update set reported = excluded.reported, applied_version = excluded.applied_version`,
      [pc, JSON.stringify(reported), appliedVersion],
    );
  }

  it('reads what the device reported, or says it has not reported yet', async () => {
    const pc = await device('PC');
    // The same error object stands for a device that has not reported and, further down, for a
    // filter that matches no row.
    expect(await failureOf(backend.getSettings(pc))).toBe(NO_SETTINGS_YET);
    await settingsRow(pc, 0);
    const settings = await backend.getSettings(pc);
    expect(settings.childUserName).toBe('lea');
    // The reported "8:00" comes back as "08:00": times are padded to two digits when read.
    expect(settings.schedule.toJson()).toEqual({
      days: { Monday: { allowedRanges: [{ start: '08:00', end: '20:00' }], dailyQuotaMinutes: 120 } },
    });
    expect(settings.webFilter?.blockedDomains).toEqual(['jeux.example']);
    // A device id is one value of the filter, whatever it holds.
    expect(await failureOf(backend.getSettings(`${pc}&pc_id=neq.x`))).toBe(NO_SETTINGS_YET);
    expect(sim.lastRequest('/rest/v1/pc_settings')?.url).toBe(
      `/rest/v1/pc_settings?pc_id=eq.${pc}%26pc_id%3Dneq.x&select=reported`,
    );
  });

  /**
   * A backend whose clock moves only through its pauses; `onPause` plays the device between reads.
   * Gives the backend and the number of pauses taken.
   */
  function pausedBackend(onPause: () => Promise<void>): { backend: CloudBackend; pauses: () => number } {
    // Starts from the shared instant but then runs on its own, so pauses here do not shift `now`
    // for the row helpers.
    let time = now.getTime();
    let pauses = 0;
    const paused = new CloudBackend({
      api,
      now: () => new Date(time),
      sleep: async (ms) => {
        // The count and the clock move before `onPause`, so the callback sees the number of the
        // pause it is in, and its change is stored before the next read.
        pauses++;
        time += ms;
        await onPause();
      },
    });
    return { backend: paused, pauses: () => pauses };
  }

  const schedule = (): ScheduleModel => new ScheduleModel({ days: new Map() });

  it('a device that stays at version 6 for version 7: stored, applied later, after 8 reads', async () => {
    const pc = await device('PC');
    await settingsRow(pc, 6);
    const { backend: paused, pauses } = pausedBackend(() => Promise.resolve());
    // Running out of reads is not an error: the settings are saved, and the message says that they
    // will be applied later.
    expect(await paused.putSchedule(pc, schedule())).toBe(
      "Horaires enregistrés : l'ordinateur les appliquera dès qu'il sera allumé.",
    );
    // Compared as text, so the key order counts as well as the values.
    expect(sim.lastRequest('/rest/v1/rpc/set_pc_settings')?.body).toBe(
      `{"target_pc":"${pc}","part":"schedule","payload":{"days":{}}}`,
    );
    expect(pauses()).toBe(8);
  });

  it('a device that jumps to a later version counts as applied', async () => {
    const pc = await device('PC');
    await settingsRow(pc, 6);
    const { backend: paused, pauses } = pausedBackend(async () => {
      // The callback can use `pauses` although it is being declared here, because it first runs
      // during `putSchedule`. The update lands in the second pause, so the next read ends the
      // polling with two pauses taken. Version 8 is past the one awaited, so the check cannot be
      // for equality.
      if (pauses() === 2) await sim.db.admin('update public.pc_settings set applied_version = 8 where pc_id = $1', [pc]);
    });
    expect(await paused.putSchedule(pc, schedule())).toBe("Horaires appliqués par l'ordinateur.");
    expect(pauses()).toBe(2);
  });

  it('a device that refuses a change gives one line per error', async () => {
    const pc = await device('PC');
    await settingsRow(pc, 6);
    const { backend: paused } = pausedBackend(() =>
      sim.db
        .admin(
          `update public.pc_settings set applied_version = 7, applied_errors = '["Domaine invalide : a..b", "Liste inconnue"]'
         where pc_id = $1`,
          [pc],
        )
        .then(() => undefined),
    );
    const failure = await failureOf(paused.putWebFilter(pc, new WebFilterModel({ allowlist: false, blocked: ['jeux.example'] })));
    expect(failure).toBeInstanceOf(RelayException);
    expect((failure as RelayException).message).toBe(
      "Sites refusés par l'ordinateur.\n• Domaine invalide : a..b\n• Liste inconnue",
    );
    expect((failure as RelayException).needsRepair).toBe(false);
  });

  it('waits 1.5 seconds between reads on the real clock', async () => {
    const pc = await device('PC');
    await settingsRow(pc, 0);
    const real = new CloudBackend({ api });
    // Lands during the first pause, so one pause is enough. The check below accepts 1400 ms to
    // leave room for timer inaccuracy around the 1500.
    setTimeout(() => void sim.db.admin('update public.pc_settings set applied_version = 1 where pc_id = $1', [pc]), 200);
    const start = Date.now();
    expect(await real.putSchedule(pc, schedule())).toBe("Horaires appliqués par l'ordinateur.");
    expect(Date.now() - start).toBeGreaterThanOrEqual(1400);
  });
});

describe('history', () => {
  it('keeps the service order and reads the dates without conversion', async () => {
    const pc = await device('PC');
    // Recent days: the service keeps the last 30.
    const dayAgo = (n: number): Date => new Date(Date.now() - n * 86_400_000);
    // Takes the date part of a UTC timestamp; `ymd` below also uses the UTC getters, so the test
    // gives the same result in any time zone.
    const iso = (d: Date): string => d.toISOString().slice(0, 10);
    const [older, newer] = [dayAgo(3), dayAgo(2)];
    // The older day is inserted first, yet the newer one is expected first, so the order cannot
    // come from insertion.
    await sim.db.admin(`insert into public.usage_daily (pc_id, day, minutes) values ($1, $2, 42), ($1, $3, 61)`, [
      pc,
      iso(older),
      iso(newer),
    ]);
    await sim.db.admin(
      `insert into public.blocked_sites_daily (pc_id, day, domain, attempts, list) values
         ($1, $3, 'jeux.example', 3, null), ($1, $2, 'pub.example', 12, 'Publicité')`,
      [pc, iso(older), iso(newer)],
    );
    const ymd = (d: Date): [number, number, number] => [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
    const history = await backend.getHistory(pc);
    // `isUtc` false with an unchanged day shows that the date is taken as a plain calendar day;
    // converting between zones could move it by one.
    expect(history.days.map((d) => [d.day.year, d.day.month, d.day.day, d.day.isUtc, d.minutes])).toEqual([
      [...ymd(newer), false, 61],
      [...ymd(older), false, 42],
    ]);
    // The site with 12 attempts comes before the one with 3 although its last day is older, and a
    // null list is read as undefined.
    expect(history.blockedSites.map((s) => [s.domain, s.attempts, s.lastDay.day, s.list])).toEqual([
      ['pub.example', 12, older.getUTCDate(), 'Publicité'],
      ['jeux.example', 3, newer.getUTCDate(), undefined],
    ]);
    sim.inject({
      path: '/rest/v1/blocked_sites_daily',
      status: 200,
      times: 1,
      body: '[{"domain":"a.example","day":"2026-03-08"}]',
    });
    // The injected row has no attempt count, and the read fails rather than show the site with a
    // made-up number.
    expect(await failureOf(backend.getHistory(pc))).toBeInstanceOf(FormatError);
  });
});

describe('configuration, push token, unlinking', () => {
  it('only a 200 answer is a configuration', async () => {
    expect(await backend.getConfig()).toEqual({ pushAvailable: true, firebase: FIREBASE });
    // The body is a complete configuration each time, so the status alone decides, and even 201 is
    // turned down. The result is then "no push" instead of an error, so callers need no failure
    // path.
    for (const status of [404, 201, 500]) {
      sim.inject({
        path: '/functions/v1/client-config',
        status,
        body: JSON.stringify({ pushAvailable: true, firebase: FIREBASE }),
        times: 1,
      });
      expect(await backend.getConfig()).toEqual({ pushAvailable: false, firebase: undefined });
    }
  });

  it('registers the push token once, and again without failure', async () => {
    await backend.putPushToken('jeton-push');
    await backend.putPushToken('jeton-push');
    const request = sim.lastRequest('/rest/v1/push_tokens');
    // This preference makes the service skip a row that already exists, which is why the second
    // call succeeds and one row remains.
    expect(request?.headers.prefer).toBe('resolution=ignore-duplicates');
    expect(JSON.parse(request?.body ?? '')).toEqual({ user_id: api.tokens?.userId, token: 'jeton-push' });
    const rows = await sim.db.admin('select token from public.push_tokens where user_id = $1', [api.tokens?.userId]);
    expect(rows.rows).toEqual([{ token: 'jeton-push' }]);
  });

  it('unpair signs out', async () => {
    await backend.unpair();
    // Both sides are checked: the tokens are gone locally, and the service was asked to end the
    // session.
    expect(api.tokens).toBeNull();
    expect(sim.lastRequest('/auth/v1/logout')).toBeDefined();
  });
});
