/*
 * Checks the weekly schedule editor at two levels: its pure helpers through tables of cases, and
 * the whole screen against a fake backend that records what is written to it. The screen tests
 * start from one served schedule, edit it through the switches, the time picker and the maximum
 * dialog, then compare the sent JSON or the visible text. Saves can be held open or refused by
 * queued answers, which shows what happens to the button and to the edits meanwhile. The
 * controller, backend and served device are rebuilt before each screen test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { AppController } from '../app_controller';
import { FormatError } from '../common/format_error';
import type { JsonObject } from '../common/json';
import { RelayException } from '../remote_backend';
import { DayRuleModel, HourMinute, TimeRangeModel } from '../remote_models';
import { connectedController, serveDevice, type FakeBackend, type ServedDevice } from '../testing/home_fixture';
import { ScheduleScreen, addRange, parseQuota, quotaRefusal, _summary } from './schedule_screen';
import { renderWithApp } from '../testing/test_utils';

const range = (start: string, end: string): TimeRangeModel =>
  new TimeRangeModel({ start: HourMinute.parse(start), end: HourMinute.parse(end) });
/**
 * Leaving `quota` out gives a rule without a daily maximum, which is not the same as a maximum of
 * 0.
 */
const rule = (ranges: [string, string][], quota?: number): DayRuleModel =>
  new DayRuleModel({ allowedRanges: ranges.map(([s, e]) => range(s, e)), dailyQuotaMinutes: quota });

describe('_summary', () => {
  // Without ranges the maximum of 90 is not mentioned at all. Ranges keep their list order, so
  // 16:00 stays ahead of 08:05, and 90 minutes read as "1 h 30".
  it.each<[string, DayRuleModel, string]>([
    ['no range, even with a maximum', rule([], 90), 'Aucune plage : interdit'],
    [
      'ranges in list order without maximum',
      rule([
        ['16:00', '19:00'],
        ['08:05', '09:00'],
      ]),
      '16:00-19:00, 08:05-09:00',
    ],
    ['an end at midnight and a maximum', rule([['22:00', '00:00']], 90), '22:00-minuit · max 1 h 30'],
    ['a maximum of zero', rule([['10:00', '11:00']], 0), '10:00-11:00 · max 0 min'],
  ])('%s', (_, dayRule, expected) => {
    expect(_summary(dayRule)).toBe(expected);
  });
});

describe('addRange', () => {
  // Each row holds the title, the ranges already there, then the start, end and validity expected
  // of the added one. In the last row 23:30 plus an hour gives 00:30, which lies before the start
  // and makes the range invalid.
  it.each<[string, [string, string][], string, string, boolean]>([
    ['an empty day starts at 14:00', [], '14:00', '15:00', true],
    ['after a range ending at midnight starts at 20:00', [['21:00', '00:00']], '20:00', '21:00', true],
    [
      'follows the last range, minutes kept',
      [
        ['08:00', '09:00'],
        ['10:00', '12:15'],
      ],
      '12:15',
      '13:15',
      true,
    ],
    ['past 23:00 wraps to an invalid range', [['22:00', '23:30']], '23:30', '00:30', false],
  ])('%s', (_, ranges, start, end, valid) => {
    const dayRule = rule(ranges);
    addRange(dayRule);
    // `addRange` changes the rule in place, so the new range is read from the end of the list
    // instead of from the return value.
    const added = dayRule.allowedRanges[dayRule.allowedRanges.length - 1];
    expect([added?.start.json, added?.end.json, added?.isValid]).toEqual([start, end, valid]);
    expect(dayRule.allowedRanges).toHaveLength(ranges.length + 1);
  });
});

describe('parseQuota', () => {
  // Covers both limits, 0 and 1440, and the first value beyond each. Spaces around the number are
  // accepted; a decimal comma is not.
  it.each<[string, number | undefined]>([
    ['0', 0],
    [' 1440 ', 1440],
    ['90', 90],
    ['1441', undefined],
    ['-1', undefined],
    ['', undefined],
    ['1,5', undefined],
    ['abc', undefined],
  ])('%j gives %p', (text, expected) => {
    expect(parseQuota(text)).toBe(expected);
  });
});

describe('quotaRefusal', () => {
  // Only whole numbers above 1440 get the first text, even with a plus sign and spaces. Everything
  // else gets the general one.
  it.each<[string, string]>([
    ['1441', "Au plus 1440 minutes : une journée n'en compte pas davantage."],
    [' +2000 ', "Au plus 1440 minutes : une journée n'en compte pas davantage."],
    ['-1', 'Un nombre entier de minutes, de 0 à 1440.'],
    ['1,5', 'Un nombre entier de minutes, de 0 à 1440.'],
    ['', 'Un nombre entier de minutes, de 0 à 1440.'],
  ])('%j: %s', (text, why) => {
    expect(quotaRefusal(text)).toBe(why);
  });
});

/** One device's settings served by the fake backend, and the schedules written to it, as sent. */

describe('ScheduleScreen', () => {
  let controller: AppController;
  let backend: FakeBackend;
  let device: ServedDevice;

  // The odd entries matter: "Holiday" is none of the seven weekdays and must survive a save, its
  // start "9:0" lacks the padding, and Wednesday ends at midnight without a maximum.
  const loaded: JsonObject = {
    childUserName: 'leo',
    schedule: {
      days: {
        Holiday: { allowedRanges: [{ start: '9:0', end: '10:00' }], dailyQuotaMinutes: 5 },
        Monday: { allowedRanges: [{ start: '16:00', end: '19:00' }], dailyQuotaMinutes: 60 },
        Wednesday: { allowedRanges: [{ start: '22:00', end: '00:00' }] },
      },
    },
  };

  beforeEach(async () => {
    ({ controller, backend } = await connectedController());
    device = serveDevice(backend, 'Horaires enregistrés.');
    // Has to be set before a test opens the screen, because the settings are fetched on first
    // display.
    device.settingsJson = loaded;
  });

  afterEach(() => controller.dispose());

  async function open(): Promise<void> {
    renderWithApp(<ScheduleScreen />, { controller, route: 'Schedule', params: { pcId: 'pc1', pcName: 'Salon' } });
    // This line of text exists only once the settings are loaded, so waiting for it means that the
    // editor is ready.
    await screen.findByText("Compte de l'enfant : leo. Un jour non autorisé = ordinateur interdit ce jour-là.");
  }

  async function save(): Promise<void> {
    await act(async () => {
      fireEvent.press(screen.getByTestId('enregistrer-horaires'));
      // The save runs through several chained promises; a few turns let it reach the backend
      // without waiting for its answer, which some tests hold back.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
  }

  // `endLabel` is the end as the row shows it, so "minuit" for 00:00. The picker's `onConfirm` is
  // called directly instead of going through its clock face.
  async function setRangeEnd(endLabel: string, hours: number, minutes: number): Promise<void> {
    fireEvent.press(screen.getByLabelText(`Fin ${endLabel}`));
    const picker = screen.UNSAFE_getAllByProps({ confirmLabel: 'OK', cancelLabel: 'Annuler' })[0];
    expect(picker.props).toMatchObject({ visible: true, use24HourClock: true, label: 'Fin (00:00 = minuit)' });
    await act(async () => {
      (picker.props as { onConfirm: (time: { hours: number; minutes: number }) => void }).onConfirm({ hours, minutes });
      await Promise.resolve();
    });
  }

  it('shows the week in order, with forbidden days and the midnight end', async () => {
    await open();
    expect(backend.callsOf('getSettings')).toEqual([['pc1']]);
    const days = screen
      .getAllByText(/^(Lundi|Mardi|Mercredi|Jeudi|Vendredi|Samedi|Dimanche)$/)
      .map((n) => n.props.children as string);
    expect(days).toEqual(['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche']);
    // Of the seven weekdays only Monday and Wednesday have a rule, which leaves five. "Holiday"
    // gets no card.
    expect(screen.getAllByText('Interdit')).toHaveLength(5);
    expect(screen.getByText('22:00-minuit')).toBeTruthy();
    expect(screen.getByTestId('jour-Tuesday').props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.getByTestId('jour-Monday').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByText('Sans limite de durée')).toBeTruthy();
    expect(screen.queryByLabelText(/^Plage invalide/)).toBeNull();
  });

  it('blocks a save with invalid ranges, naming the days in week order', async () => {
    await open();
    // Wednesday is edited before Monday on purpose of the check: the message must still name
    // Monday first.
    await setRangeEnd('minuit', 21, 0); // Wednesday: 22:00 → 21:00
    // An end equal to its start is invalid as well.
    await setRangeEnd('19:00', 16, 0); // Monday: 16:00 → 16:00
    expect(screen.getAllByLabelText(/^Plage invalide/)).toHaveLength(2);
    await save();
    expect(await screen.findByText("Lundi, Mercredi : la fin d'une plage doit être après son début.")).toBeTruthy();
    expect(device.sent).toEqual([]);
    expect(screen.getByText("Enregistrer sur l'ordinateur")).toBeTruthy();
  });

  it('sends exactly the edited schedule, unknown days included, and shows the answer', async () => {
    await open();
    fireEvent(screen.getByTestId('jour-Friday'), 'valueChange', true);
    // Friday was just switched on and has the default rule, which reads the same as Monday's
    // served one; hence two matches.
    expect(screen.getAllByText('16:00-19:00 · max 1 h')).toHaveLength(2);
    fireEvent(screen.getByTestId('jour-Monday'), 'valueChange', false);
    // Wednesday's last range ends at midnight, so the added one starts at 20:00.
    fireEvent.press(screen.getByLabelText('Ajouter une plage le mercredi'));
    await setRangeEnd('21:00', 23, 30); // the added 20:00-21:00 becomes 20:00-23:30
    fireEvent.press(screen.getByTestId('quota-Wednesday'));
    const field = await screen.findByTestId('quota');
    // Wednesday has no maximum yet, so the field proposes 60.
    expect(field.props.value).toBe('60');
    fireEvent.changeText(field, '1441');
    fireEvent.press(screen.getByText('Valider'));
    expect(screen.getByTestId('quota')).toBeTruthy();
    expect(screen.getByTestId('quota-erreur')).toHaveTextContent("Au plus 1440 minutes : une journée n'en compte pas davantage.");
    // Zero is a real maximum: it must show as "Max 0 min" and be sent as 0, not be taken for no
    // limit.
    fireEvent.changeText(field, ' 0 ');
    await act(async () => {
      fireEvent.press(screen.getByText('Valider'));
      await Promise.resolve();
    });
    expect(screen.getByText('Max 0 min')).toBeTruthy();

    await save();
    await screen.findByText('Horaires enregistrés.');
    // Monday is gone because it was switched off, and "Holiday" is still there with its start now
    // written as "09:00".
    expect(device.sent).toEqual([
      {
        days: {
          Holiday: { allowedRanges: [{ start: '09:00', end: '10:00' }], dailyQuotaMinutes: 5 },
          Wednesday: {
            allowedRanges: [
              { start: '22:00', end: '00:00' },
              { start: '20:00', end: '23:30' },
            ],
            dailyQuotaMinutes: 0,
          },
          Friday: { allowedRanges: [{ start: '16:00', end: '19:00' }], dailyQuotaMinutes: 60 },
        },
      },
    ]);
    expect(backend.callsOf('putSchedule')).toEqual([['pc1']]);
    expect(screen.getByTestId('enregistrer-horaires')).not.toBeDisabled();
  });

  it('keeps the edits after a refused save and lets the parent save again', async () => {
    // A placeholder until the first save starts; the queued answer then puts the promise's own
    // `reject` here, so the test decides when the refusal arrives.
    let refuse: (error: Error) => void = () => undefined;
    device.putAnswers = [
      () => new Promise<string>((_, reject) => (refuse = reject)),
      () => Promise.reject(new FormatError('unreadable')),
    ];
    await open();
    // Monday is the only day with a maximum, so this label matches a single button.
    fireEvent.press(screen.getByLabelText('Retirer la limite de durée'));
    await save();
    expect(screen.getByText('Enregistrement…')).toBeTruthy();
    expect(screen.getByTestId('enregistrer-horaires')).toBeDisabled();
    await act(async () => {
      refuse(new RelayException("L'ordinateur a refusé.\nRéessayez plus tard."));
      await Promise.resolve();
    });
    expect(await screen.findByText('Non enregistré')).toBeTruthy();
    expect(screen.getByText("L'ordinateur a refusé.\nRéessayez plus tard.")).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.getByTestId('enregistrer-horaires')).not.toBeDisabled());
    // Monday's summary without "max 1 h" shows that the removed limit outlived the refusal.
    expect(screen.getByText('16:00-19:00')).toBeTruthy();

    // An unreadable answer: reported, and the button comes back too.
    await save();
    expect(await screen.findByText('Erreur inattendue.')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.getByTestId('enregistrer-horaires')).not.toBeDisabled());

    await save();
    await screen.findByText('Horaires enregistrés.');
    // The two failed attempts count too. The third must equal the first, which proves that no edit
    // was lost or added in between.
    expect(device.sent).toHaveLength(3);
    expect(device.sent[2]).toEqual(device.sent[0]);
    // A removed maximum is sent as an explicit null.
    expect((device.sent[2]?.days as JsonObject).Monday).toEqual({
      allowedRanges: [{ start: '16:00', end: '19:00' }],
      dailyQuotaMinutes: null,
    });
  });

  it('shows nothing for a save that ends after the parent left', async () => {
    let answer: (text: string) => void = () => undefined;
    device.putAnswers = [() => new Promise<string>((resolve) => (answer = resolve))];
    const app = renderWithApp(<ScheduleScreen />, {
      controller,
      route: 'Schedule',
      params: { pcId: 'pc1', pcName: 'Salon' },
      below: ['Home'],
    });
    await screen.findByTestId('enregistrer-horaires');
    await save();
    act(() => app.navigation.goBack());
    expect(app.currentRoute()).toBe('Home');
    // The answer arrives only now, with the editor already gone: the save was sent, yet its
    // message must not appear on the home screen.
    await act(async () => {
      answer('Horaires enregistrés.');
      await Promise.resolve();
    });
    expect(device.sent).toHaveLength(1);
    expect(screen.queryByText('Horaires enregistrés.')).toBeNull();
  });

  it('switching a day off and on again gives the defaults', async () => {
    await open();
    // Monday's last range ends at 19:00, so this adds 19:00-20:00. Switching the day off drops the
    // whole rule, and the extra range does not come back with it.
    fireEvent.press(screen.getByLabelText('Ajouter une plage le lundi'));
    expect(screen.getByText('16:00-19:00, 19:00-20:00 · max 1 h')).toBeTruthy();
    fireEvent(screen.getByTestId('jour-Monday'), 'valueChange', false);
    fireEvent(screen.getByTestId('jour-Monday'), 'valueChange', true);
    expect(screen.getByText('16:00-19:00 · max 1 h')).toBeTruthy();
  });
});
