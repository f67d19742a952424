/*
 * Shows a device's weekly schedule and lets the parent edit and save it. The loader fetches the
 * settings once and hands the schedule to the editor, which changes those same objects in place
 * and asks for a redraw after each edit. The day cards and range rows keep no state of their own:
 * they draw a rule and report presses with the rule or range concerned. Times and maximums are
 * asked for through promises that give undefined when cancelled. A save is sent only if the seven
 * weekdays have no invalid range, and a JSON snapshot of the schedule tells whether edits are
 * still unsaved.
 */
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, HelperText, Icon, IconButton, Switch, Text } from 'react-native-paper';
import { TimePickerModal, fr, registerTranslation } from 'react-native-paper-dates';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppController } from '../app_controller';
import type { PcView } from '../models';
import { DayRuleModel, HourMinute, TimeRangeModel, WEEKDAYS, type ScheduleModel, type Weekday } from '../remote_models';
import { MINUTES_PER_DAY } from '../common/limits';
import { formatDuration } from './formatting';
import { Tooltip } from './components/tooltip';
import { CancelValidateActions, NumberField } from './components/number_dialog';
import { showDialog, showMessage } from './components/overlay';
import { screenListPadding, spacing, usePivelleTheme } from './pivelle_theme';
import { RemoteLoader, SaveFooter, runSave, useDeviceTitle, useRouteDevice } from './remote_screen_base';
import { useUnsavedChanges } from './components/unsaved_changes';
import { useIsShown } from './hooks/use_is_shown';
import { useControllerInstance } from './hooks/use_controller';
import { useRedraw } from './hooks/use_redraw';

// The picker reads its "hour"/"minute" captions from its translation table; without a registered locale it
// falls back to English.
const pickerLocale = 'fr';
// Runs when the module loads, so the locale is there before a picker is drawn. The spread keeps
// the library's other French texts and replaces just the two captions.
registerTranslation(pickerLocale, { ...fr, hour: 'Heure', minute: 'Minute' });

/**
 * Typed as a full Record, so a weekday without a label does not compile.
 */
const dayLabels: Record<Weekday, string> = {
  Monday: 'Lundi',
  Tuesday: 'Mardi',
  Wednesday: 'Mercredi',
  Thursday: 'Jeudi',
  Friday: 'Vendredi',
  Saturday: 'Samedi',
  Sunday: 'Dimanche',
};

/** The seven days as (JSON day name, French label), Monday first: the order of the cards and of messages. */
const weekDays: readonly (readonly [Weekday, string])[] = WEEKDAYS.map((day) => [day, dayLabels[day]] as const);

const hm = (hour: number, minute = 0): HourMinute => new HourMinute({ hour, minute });

/** The rule a day gets when it is switched on. */
function defaultRule(): DayRuleModel {
  // Built anew on each call: rules are edited in place, and a shared one would carry the edits of
  // one day over to another.
  return new DayRuleModel({ allowedRanges: [new TimeRangeModel({ start: hm(16), end: hm(19) })], dailyQuotaMinutes: 60 });
}

const startHelp = 'Début de la plage';
const endHelp = 'Fin (00:00 = minuit)';
/**
 * Follows the joined day names, hence the leading space and colon: "Lundi, Mercredi" and then this
 * text.
 */
const invalidRangesText = " : la fin d'une plage doit être après son début.";

/**
 * 00:00 stands for the end of the day when it closes a range, so both the display and `addRange`
 * have to single it out.
 */
function isMidnight(time: HourMinute): boolean {
  return time.hour === 0 && time.minute === 0;
}

/** An end time as shown: "minuit" for 00:00, the end of the day. */
function _formatEnd(end: HourMinute): string {
  return isMidnight(end) ? 'minuit' : end.json;
}

/** One line describing a day's rule, as the day's subtitle. */
export function _summary(rule: DayRuleModel): string {
  // Comes before the maximum is looked at: without a range the day is forbidden, whatever its
  // maximum.
  if (rule.allowedRanges.length === 0) return 'Aucune plage : interdit';
  const ranges = rule.allowedRanges.map((range) => `${range.start.json}-${_formatEnd(range.end)}`).join(', ');
  // The maximum is kept in minutes and multiplied by 60 for `formatDuration`: 90 becomes 5400 and
  // reads "1 h 30". Comparing with undefined, not testing for truth, keeps a maximum of 0 visible.
  return rule.dailyQuotaMinutes === undefined ? ranges : `${ranges} · max ${formatDuration(rule.dailyQuotaMinutes * 60)}`;
}

/**
 * Appends an hour-long range after the day's last one (from 14:00 on an empty day, from 20:00 after a range
 * ending at midnight). Past 23:00 it wraps to an end before its start, which the editor flags at once.
 */
export function addRange(rule: DayRuleModel): TimeRangeModel {
  // The last in list order, which need not be the latest in the day; undefined when the list is
  // empty.
  const last = rule.allowedRanges[rule.allowedRanges.length - 1];
  let start = last === undefined ? hm(14) : last.end;
  // As a start, 00:00 would mean the beginning of the day and not the end that the previous range
  // meant.
  if (isMidnight(start)) start = hm(20);
  // Minutes are kept and the hour wraps at 24: 12:15 gives 13:15, 23:00 gives 00:00, which is
  // midnight and still a proper end, and 23:30 gives 00:30, which is not.
  const range = new TimeRangeModel({ start, end: hm((start.hour + 1) % 24, start.minute) });
  rule.allowedRanges.push(range);
  return range;
}

/** A typed daily maximum: a whole number of minutes from 0 to 1440, else undefined. */
export function parseQuota(text: string): number | undefined {
  const trimmed = text.trim();
  // The whole text has to match first, because `parseInt` alone would read "1,5" as 1 and stop at
  // the comma. A sign is let through here; the range test below then turns "-1" away.
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number.parseInt(trimmed, 10);
  // Both limits are included: 1440 is accepted, 1441 gives undefined.
  return value >= 0 && value <= MINUTES_PER_DAY ? value : undefined;
}

/** The French labels, in week order, of the days with a range that ends before it starts; empty when none. */
function invalidDays(schedule: ScheduleModel): string[] {
  // Walking `weekDays` instead of the map gives week order whatever order the days were edited in.
  // A day without a rule yields undefined and is left out, and keys other than the seven weekdays
  // are not looked at.
  return weekDays
    .filter(([key]) => schedule.days.get(key)?.allowedRanges.some((range) => !range.isValid) === true)
    .map(([, label]) => label);
}

/** The device's weekly schedule: the days it may be used, their time ranges and daily maximum. */
export function ScheduleScreen(): React.JSX.Element {
  // The loader keeps the settings it fetched, so every redraw hands the editor the same schedule
  // object. The in-place edits depend on this: a fresh object per redraw would lose them.
  const controller = useControllerInstance();
  const pc = useRouteDevice();
  useDeviceTitle('Horaires', pc);
  return (
    <RemoteLoader
      pcId={pc.pcId}
      fetch={() => controller.loadSettings(pc)}
      contentBuilder={(settings) => (
        <ScheduleEditor controller={controller} pc={pc} schedule={settings.schedule} childUserName={settings.childUserName} />
      )}
    />
  );
}

/**
 * One question put to the time picker, together with the promise waiting for its answer.
 */
interface PickerRequest {
  initial: HourMinute;
  help: string;
  /**
   * Called with undefined when the picker is dismissed or another request takes its place.
   */
  resolve: (time: HourMinute | undefined) => void;
}

/**
 * Owns all changes to the schedule. Each handler changes the model and then calls `redraw`, since
 * React does not notice a change inside the same object; without that call the screen and the
 * snapshot would stay as they were.
 */
function ScheduleEditor({
  controller,
  pc,
  schedule,
  childUserName,
}: {
  controller: AppController;
  pc: PcView;
  schedule: ScheduleModel;
  childUserName: string;
}): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const isShown = useIsShown();
  const [saving, setSaving] = useState(false);
  // The records are edited in place; this only asks for a redraw.
  const redraw = useRedraw();
  const [picker, setPicker] = useState<PickerRequest | undefined>(undefined);
  // Holds the same request as the state above. The state makes the modal show; the ref lets the
  // handlers reach the current request at once, without waiting for a redraw.
  const pickerRef = useRef<PickerRequest | undefined>(undefined);
  // What the device holds, as last read or saved: the page asks before leaving edits that differ.
  const snapshot = JSON.stringify(schedule.toJson());
  // Takes the snapshot of the first render and afterwards moves only when a save succeeds. Since
  // contents are compared, picking the old time again leaves nothing unsaved.
  const [saved, setSaved] = useState(snapshot);
  useUnsavedChanges(snapshot !== saved, isShown);

  const _pickTime = (initial: HourMinute, help: string): Promise<HourMinute | undefined> =>
    new Promise((resolve) => {
      // An earlier request still open ends as cancelled; otherwise the handler awaiting it would
      // never go on.
      pickerRef.current?.resolve(undefined);
      const request = { initial, help, resolve };
      pickerRef.current = request;
      setPicker(request);
    });

  const closePicker = (time: HourMinute | undefined): void => {
    const request = pickerRef.current;
    // Cleared before the promise is resolved, so a second dismiss or confirm finds no request and
    // changes nothing.
    pickerRef.current = undefined;
    setPicker(undefined);
    request?.resolve(time);
  };

  const pickStart = async (range: TimeRangeModel): Promise<void> => {
    const time = await _pickTime(range.start, startHelp);
    // The answer may come long after the press: a cancelled pick or a screen that is gone leaves
    // the range untouched.
    if (time === undefined || !isShown()) return;
    range.start = time;
    redraw();
  };

  const pickEnd = async (range: TimeRangeModel): Promise<void> => {
    const time = await _pickTime(range.end, endHelp);
    if (time === undefined || !isShown()) return;
    // Stored without checking it against the start. An end that is too early is flagged in its row
    // and stops the save, so the parent can correct the two times in either order.
    range.end = time;
    redraw();
  };

  const editQuota = async (rule: DayRuleModel): Promise<void> => {
    const minutes = await _askQuota(rule.dailyQuotaMinutes);
    // Compared with undefined because 0 is a valid answer.
    if (minutes === undefined || !isShown()) return;
    rule.dailyQuotaMinutes = minutes;
    redraw();
  };

  const _save = (): void => {
    // Checked before anything is sent, and all the days concerned are named in one message.
    const invalid = invalidDays(schedule);
    if (invalid.length > 0) {
      showMessage(invalid.join(', ') + invalidRangesText);
      return;
    }
    // Only the save button is disabled during a save, so the schedule can change before the answer
    // comes. Remembering what was current at the press, not at the answer, keeps such later edits
    // marked as unsaved.
    const sent = snapshot;
    void runSave(isShown, setSaving, () => controller.saveSchedule(pc, schedule)).then((ok) => {
      // A failure has already been shown by `runSave` and arrives as false; `saved` then stays as
      // it was, and the edits still count as unsaved.
      if (ok && isShown()) setSaved(sent);
    });
  };

  const _dayCard = (dayKey: string, label: string): React.JSX.Element => (
    <DayCard
      key={dayKey}
      dayKey={dayKey}
      label={label}
      rule={schedule.days.get(dayKey)}
      onSwitch={(on) => {
        // Switching on starts from the default rule; what the day held before it was switched off
        // is not brought back.
        if (on) schedule.days.set(dayKey, defaultRule());
        else schedule.days.delete(dayKey);
        redraw();
      }}
      onPickStart={(range) => void pickStart(range)}
      onPickEnd={(range) => void pickEnd(range)}
      onRemoveRange={(rule, range) => {
        const index = rule.allowedRanges.indexOf(range);
        // The range is looked up by identity, so of two ranges with equal times the pressed one
        // goes. The test guards against -1, with which `splice` would remove the last range.
        if (index >= 0) rule.allowedRanges.splice(index, 1);
        redraw();
      }}
      onAddRange={(rule) => {
        addRange(rule);
        redraw();
      }}
      onEditQuota={(rule) => void editQuota(rule)}
      onClearQuota={(rule) => {
        // Undefined means no limit, whereas 0 would be a maximum of zero minutes.
        rule.dailyQuotaMinutes = undefined;
        redraw();
      }}
    />
  );

  return (
    <View style={styles.fill}>
      <ScrollView style={styles.fill} contentContainerStyle={screenListPadding(insets, spacing.m)}>
        <Text variant="bodySmall" style={styles.intro}>
          {`Compte de l'enfant : ${childUserName}. Un jour non autorisé = ordinateur interdit ce jour-là.`}
        </Text>
        {weekDays.map(([dayKey, label]) => _dayCard(dayKey, label))}
      </ScrollView>
      <SaveFooter saving={saving} onSave={_save} testID="enregistrer-horaires" />
      <TimePickerModal
        visible={picker !== undefined}
        locale={pickerLocale}
        use24HourClock
        hours={picker?.initial.hour}
        minutes={picker?.initial.minute}
        label={picker?.help ?? startHelp}
        cancelLabel="Annuler"
        confirmLabel="OK"
        onDismiss={() => closePicker(undefined)}
        // The keyboard entry lets 24 through; on this clock 24:00 is midnight, written 00:00.
        onConfirm={({ hours, minutes }) => closePicker(hm(hours % 24, minutes % 60))}
      />
    </View>
  );
}

/**
 * Draws one day from its rule alone. The callbacks pass back the very rule and range objects that
 * were drawn, and the editor relies on that to change the right ones in place.
 */
function DayCard({
  dayKey,
  label,
  rule,
  onSwitch,
  onPickStart,
  onPickEnd,
  onRemoveRange,
  onAddRange,
  onEditQuota,
  onClearQuota,
}: {
  dayKey: string;
  label: string;
  /**
   * Undefined is a day switched off. A rule with an empty list is different: the switch stays on
   * and ranges can be added, though the day is just as forbidden.
   */
  rule: DayRuleModel | undefined;
  onSwitch: (on: boolean) => void;
  onPickStart: (range: TimeRangeModel) => void;
  onPickEnd: (range: TimeRangeModel) => void;
  onRemoveRange: (rule: DayRuleModel, range: TimeRangeModel) => void;
  onAddRange: (rule: DayRuleModel) => void;
  onEditQuota: (rule: DayRuleModel) => void;
  onClearQuota: (rule: DayRuleModel) => void;
}): React.JSX.Element {
  const theme = usePivelleTheme();
  const subtitle = rule === undefined ? 'Interdit' : _summary(rule);
  return (
    <Card mode="outlined" style={theme.shapes.card}>
      <View style={styles.switchRow}>
        <View style={styles.fill}>
          <Text variant="titleMedium">{label}</Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        </View>
        <Switch
          testID={`jour-${dayKey}`}
          value={rule !== undefined}
          onValueChange={onSwitch}
          accessibilityLabel={label}
          accessibilityHint={subtitle}
          accessibilityState={{ checked: rule !== undefined }}
        />
      </View>
      {rule !== undefined ? (
        <View style={styles.ruleBody}>
          {rule.allowedRanges.map((range, index) => (
            <RangeRow
              key={index}
              range={range}
              onPickStart={() => onPickStart(range)}
              onPickEnd={() => onPickEnd(range)}
              onRemove={() => onRemoveRange(rule, range)}
            />
          ))}
          <View style={styles.actionsRow}>
            <Button
              icon="plus"
              mode="text"
              compact
              onPress={() => onAddRange(rule)}
              accessibilityLabel={`Ajouter une plage le ${label.toLowerCase()}`}
            >
              Plage
            </Button>
            <View style={styles.fill} />
            <Button mode="text" compact testID={`quota-${dayKey}`} onPress={() => onEditQuota(rule)}>
              {rule.dailyQuotaMinutes === undefined
                ? 'Sans limite de durée'
                : `Max ${formatDuration(rule.dailyQuotaMinutes * 60)}`}
            </Button>
            {rule.dailyQuotaMinutes !== undefined ? (
              <Tooltip title="Retirer la limite de durée">
                <IconButton
                  icon="close"
                  size={20}
                  accessibilityLabel="Retirer la limite de durée"
                  onPress={() => onClearQuota(rule)}
                />
              </Tooltip>
            ) : null}
          </View>
        </View>
      ) : null}
    </Card>
  );
}

/**
 * One range with its start, its end and a delete button. An invalid range stays editable and gets
 * a warning icon with a spoken label.
 */
function RangeRow({
  range,
  onPickStart,
  onPickEnd,
  onRemove,
}: {
  range: TimeRangeModel;
  onPickStart: () => void;
  onPickEnd: () => void;
  onRemove: () => void;
}): React.JSX.Element {
  const theme = usePivelleTheme();
  // Used for the button and its spoken label alike, so 00:00 reads "minuit" as an end; a start of
  // 00:00 keeps its digits.
  const end = _formatEnd(range.end);
  return (
    <View style={styles.rangeRow}>
      <View aria-hidden>
        <Icon source="clock-outline" size={18} color={theme.colors.onSurfaceVariant} />
      </View>
      <Button mode="text" compact onPress={onPickStart} accessibilityLabel={`Début ${range.start.json}`}>
        {range.start.json}
      </Button>
      <Text importantForAccessibility="no" accessibilityElementsHidden>
        →
      </Text>
      <Button mode="text" compact onPress={onPickEnd} accessibilityLabel={`Fin ${end}`}>
        {end}
      </Button>
      {!range.isValid ? (
        <View accessible accessibilityRole="image" accessibilityLabel="Plage invalide : la fin doit être après le début">
          <View aria-hidden>
            <Icon source="alert-circle" size={18} color={theme.colors.error} />
          </View>
        </View>
      ) : null}
      <View style={styles.fill} />
      <Tooltip title="Supprimer la plage">
        <IconButton icon="delete-outline" size={20} accessibilityLabel="Supprimer la plage" onPress={onRemove} />
      </Tooltip>
    </View>
  );
}

/** Asks for a daily maximum in minutes; undefined when cancelled. */
function _askQuota(current: number | undefined): Promise<number | undefined> {
  // Proposes 60 when there is no maximum yet. `??` lets an existing 0 through, where `||` would
  // replace it with 60.
  return showDialog<number>((close) => <QuotaDialog initial={String(current ?? 60)} close={close} />);
}

/** Why a typed maximum is refused: more than a day holds, or not a whole number of minutes from 0. */
export function quotaRefusal(text: string): string {
  const trimmed = text.trim();
  // The pattern has no minus sign, so "-1" falls through to the general text, while " +2000 " is
  // trimmed, read as 2000 and refused as too large.
  if (/^\+?\d+$/.test(trimmed) && Number.parseInt(trimmed, 10) > MINUTES_PER_DAY) {
    return `Au plus ${MINUTES_PER_DAY} minutes : une journée n'en compte pas davantage.`;
  }
  // Also what an acceptable text such as "90" would get, so call this only after `parseQuota` has
  // refused the text.
  return `Un nombre entier de minutes, de 0 à ${MINUTES_PER_DAY}.`;
}

/**
 * Keeps the text exactly as typed and turns it into a number only on submit, so half-typed input
 * is not refused along the way. Cancelling closes without a value.
 */
function QuotaDialog({ initial, close }: { initial: string; close: (value?: number) => void }): React.JSX.Element {
  const [text, setText] = useState(initial);
  // Set by a refused submit and left in place while the parent goes on typing; another refusal
  // replaces it.
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  // Shared by the field's own submit and the validate button, so both apply the same check.
  const submit = (): void => {
    const minutes = parseQuota(text);
    // Out of limits or not a number: the dialog stays open and says why.
    if (minutes !== undefined) close(minutes);
    else setErrorText(quotaRefusal(text));
  };
  return (
    <>
      <Dialog.Title>Temps d&apos;écran maximum (minutes)</Dialog.Title>
      <Dialog.Content>
        <NumberField
          testID="quota"
          accessibilityLabel="Temps d'écran maximum (minutes)"
          value={text}
          onChangeText={setText}
          onSubmit={submit}
          errorText={errorText}
        />
        <HelperText type="error" visible={errorText !== undefined} accessibilityLiveRegion="polite" testID="quota-erreur">
          {errorText ?? ''}
        </HelperText>
      </Dialog.Content>
      <CancelValidateActions onCancel={() => close()} onValidate={submit} />
    </>
  );
}

/**
 * `fill` also serves as an empty spacer within rows, where it pushes whatever follows to the far
 * end.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  intro: { marginBottom: spacing.m },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.m,
    gap: spacing.m,
  },
  ruleBody: { paddingHorizontal: spacing.m, paddingBottom: spacing.s },
  rangeRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: spacing.xs },
  actionsRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
});
