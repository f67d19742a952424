/*
 * Feeds typed lines to DemoCommands over a running cloud simulator and a relay state, and checks
 * both the French answers and what each line leaves behind. The cloud simulator is started once
 * and shared, so a request or device added by one test is still there for the next, while the
 * relay state and the commands object are made anew before each test. Answers are matched on their
 * wording, so rephrasing a command's message means changing the pattern here too.
 */
import { CloudSim } from '../../sim/cloud/cloud_sim';
import { RelayState } from '../../sim/relay/relay_state';
import { DemoCommands } from './demo_commands';

describe('the demo terminal', () => {
  let cloud: CloudSim;
  let relay: RelayState;
  let commands: DemoCommands;

  beforeAll(async () => {
    cloud = await CloudSim.start({ family: 'demo' });
  }, 30_000);

  afterAll(async () => {
    await cloud.stop();
  });

  beforeEach(() => {
    relay = new RelayState({ family: 'demo' });
    commands = new DemoCommands(relay, cloud);
  });

  // Queries the table directly rather than through the commands. The fixed order by id lets two
  // snapshots be compared as they are.
  const cloudRequests = async (): Promise<unknown[]> =>
    (await cloud.db.admin('select id, state from public.time_requests order by id')).rows;

  // The minutes cases are either just outside 1 to 240 or not plain digits. The unknown device `x`
  // is shorter than four characters, so it could only match a whole id.
  it.each([
    { shown: 'request x 20', line: 'request x 20', answer: /^Appareil inconnu : x\. Tapez « appareils »/ },
    { shown: 'demande pc-lea', line: 'demande pc-lea', answer: /^Usage : demande <appareil> <minutes>/ },
    { shown: 'demande pc-lea vingt', line: 'demande pc-lea vingt', answer: /^Minutes : un nombre entier de 1 à 240\./ },
    { shown: 'demande pc-lea 0', line: 'demande pc-lea 0', answer: /^Minutes : un nombre entier de 1 à 240\./ },
    { shown: 'demande pc-lea 241', line: 'demande pc-lea 241', answer: /^Minutes : un nombre entier de 1 à 240\./ },
    { shown: 'demande pc-lea 2.5', line: 'demande pc-lea 2.5', answer: /^Minutes : un nombre entier de 1 à 240\./ },
    { shown: 'demande pc-lea -5', line: 'demande pc-lea -5', answer: /^Minutes : un nombre entier de 1 à 240\./ },
    { shown: 'danse', line: 'danse', answer: /^Commande inconnue : danse\. Tapez « aide »/ },
    { shown: 'a line of 600 characters', line: 'x'.repeat(600), answer: /^Ligne trop longue/ },
  ])('$shown answers in French and changes nothing', async ({ line, answer }) => {
    // The relay's version is kept beside its requests, so a change that leaves the request list
    // alone would still fail the comparison.
    const before = { relay: relay.requests(), version: relay.version, cloud: await cloudRequests() };
    const result = await commands.run(line);
    expect(result.quit).toBeUndefined();
    expect(result.lines.join('\n')).toMatch(answer);
    expect({ relay: relay.requests(), version: relay.version, cloud: await cloudRequests() }).toEqual(before);
  });

  it("files a child's request in either mode, by relay id or by the start of a cloud id", async () => {
    // The uneven spaces check the splitting: the id and minutes are still found, and the remaining
    // words are joined with single spaces as the message.
    const relayAnswer = await commands.run('  demande   tab-hugo 20  Encore un épisode ');
    expect(relayAnswer.lines).toEqual([
      expect.stringMatching(/^Serveur perso : Tablette de Hugo demande 20 min \(demande req-\d+\)\.$/),
    ]);
    expect(relay.requests()[0]).toMatchObject({ pcId: 'tab-hugo', minutes: 20, message: 'Encore un épisode', state: 'Pending' });

    const tom = (await cloud.listDevices()).find((d) => d.name === 'PC de Tom');
    // Eight characters of the id take the prefix path, since no relay device has that id.
    const cloudAnswer = await commands.run(`request ${String(tom?.pcId).slice(0, 8)} 25`);
    expect(cloudAnswer.lines).toEqual([expect.stringMatching(/^Pivelle en ligne : PC de Tom demande 25 min \(demande .+\)\.$/)]);
    // The same device asking again while its request waits: the service's own refusal, in French.
    expect((await commands.run(`demande ${String(tom?.pcId)} 10`)).lines).toEqual([
      'Impossible : Une demande est déjà en attente.',
    ]);
  });

  it('lists both families with their ids, and gives a device code with its QR text until the device is added', async () => {
    const first = (await commands.run('code-appareil')).lines;
    expect(first[0]).toMatch(/^Code de l'appareil à ajouter \(10 minutes\) : [A-Z0-9]{4}-[A-Z0-9]{4}$/);
    const code = first[0]?.split(' : ')[1] ?? '';
    expect(first[1]).toBe(`  Son QR code contient : pivelle://pc?code=${code}`);

    const listed = (await commands.run('appareils')).lines.join('\n');
    expect(listed).toContain('pc-lea       PC de Léa');
    for (const d of await cloud.listDevices()) expect(listed).toContain(`${String(d.pcId)}  ${String(d.name)}`);
    expect(listed).toMatch(/PC du bureau \(pas encore dans une famille\)/);

    // Once a parent has added it, the next code is for another new device.
    const family = await cloud.db.admin<{ family_id: string }>('select family_id::text from public.family_members limit 1');
    const spare = (await cloud.listDevices()).find((d) => d.name === 'PC du bureau');
    // Sets the family by SQL in place of a parent adding the device, so the next code-appareil
    // finds the spare taken and makes another.
    await cloud.db.admin('update public.pcs set family_id = $1 where id = $2', [family.rows[0]?.family_id, spare?.pcId]);
    await commands.run('code-appareil');
    expect((await cloud.listDevices()).map((d) => d.name)).toContain('PC du bureau 2');
  });

  it('keeps the older English names and quits on demand', async () => {
    expect((await commands.run('pair-phone')).lines[0]).toMatch(/^Code de liaison du serveur perso .*: [A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect((await commands.run('aide')).lines.join('\n')).toContain('demande <appareil> <minutes>');
    // Quitting only returns a flag; stopping the simulators is left to the caller, so the cloud
    // runs on until afterAll.
    expect(await commands.run('quit')).toEqual({ lines: ['Arrêt de la démo…'], quit: true });
    expect(await commands.run('quitter')).toEqual({ lines: ['Arrêt de la démo…'], quit: true });
  });
});
