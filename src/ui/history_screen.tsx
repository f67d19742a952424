/*
 * Shows a device's daily use as bars and the sites its web filter blocked. HistoryScreen fetches
 * the history together with the names of the block lists and hands both to HistoryView, which
 * flattens the two sections into one array of rows for a single list. A failure to load the
 * history is left to the surrounding loader, whereas missing list names only make the keys appear
 * instead. Refreshing goes back through the loader, which fetches everything again.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppController } from '../app_controller';
import type { PcView } from '../models';
import type { HistoryDate, HistoryModel } from '../remote_models';
import { formatDuration, twoDigits } from './formatting';
import type { RootNavigation } from './navigation/navigation';
import { screenListPadding, spacing, usePivelleTheme } from './pivelle_theme';
import { RefreshButton, RefreshableList, useRefresher } from './components/refreshable_list';
import { RemoteLoader, useDeviceTitle, useRouteDevice } from './remote_screen_base';
import { useControllerInstance } from './hooks/use_controller';

/**
 * Monday comes first in both weekday tables: they are read at weekday - 1, with weekdays numbered
 * from 1 to 7.
 */
const shortWeekdays = ['lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.', 'dim.'];
const longWeekdays = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'];
/**
 * Read at month - 1, so the order matters here too.
 */
const months = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

/** "lun. 04/03": weekday, day and month of the date as the device wrote it (no zone conversion). */
export function dayLabel(date: HistoryDate): string {
  // For 2024-03-04, a Monday, weekday 1 reads index 0 and the padded numbers give "lun. 04/03".
  return `${shortWeekdays[date.weekday - 1]} ${twoDigits(date.day)}/${twoDigits(date.month)}`;
}

/** The same day spelt out for screen readers ("lundi 4 mars"). */
function spokenDay(date: HistoryDate): string {
  // Unlike the short label, the day number is not padded.
  return `${longWeekdays[date.weekday - 1]} ${date.day} ${months[date.month - 1]}`;
}

/** The seven-day total: the first seven entries, the history running from the most recent day back. */
function weekTotalMinutes(history: HistoryModel): number {
  // Counts entries, not calendar dates, so it relies on the order received. With fewer than seven
  // entries it adds up those there are.
  return history.days.slice(0, 7).reduce((sum, day) => sum + day.minutes, 0);
}

/** How long the history waits for the names of the device's lists before it shows their keys. */
export const LIST_NAMES_WAIT_MS = 3000;

/**
 * The French names the device gives its category lists (those the sites editor shows), by key. Empty
 * when the device's settings cannot be read in time: the history then shows the keys, as it always could.
 */
async function _listNames(controller: AppController, pc: PcView): Promise<ReadonlyMap<string, string>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const none: ReadonlyMap<string, string> = new Map();
  // A failed settings request becomes an empty map here, so it can neither fail the page nor
  // surface as an unhandled rejection after the time limit has passed.
  const names = controller.loadSettings(pc).then(
    (settings): ReadonlyMap<string, string> => {
      // The imported list is optional and held apart from the others, so it has to be added for
      // its key to get a name. Coming last, it would win if two lists shared a key.
      const lists =
        settings.importedBlocklist === undefined ? settings.blocklists : [...settings.blocklists, settings.importedBlocklist];
      return new Map(lists.map((list) => [list.key, list.label]));
    },
    () => none,
  );
  // Resolves with the empty map rather than rejecting: being late is not an error for the page.
  const late = new Promise<ReadonlyMap<string, string>>((resolve) => {
    timer = setTimeout(() => resolve(none), LIST_NAMES_WAIT_MS);
  });
  try {
    // The await is essential. Returning the bare promise would run the finally block at once and
    // clear the timer, and settings that never answer would then block the history for good.
    return await Promise.race([names, late]);
  } finally {
    // When the names arrive first, this keeps the timer from staying alive for the rest of the
    // three seconds.
    clearTimeout(timer);
  }
}

/**
 * What one load yields. Both parts arrive together, so the rows are not drawn with keys first and
 * names later.
 */
interface _Loaded {
  history: HistoryModel;
  listNames: ReadonlyMap<string, string>;
}

/** The device's use per day and the sites its web filter blocked. */
export function HistoryScreen(): React.JSX.Element {
  const controller = useControllerInstance();
  const pc = useRouteDevice();
  useDeviceTitle('Historique', pc);
  return (
    <RemoteLoader
      pcId={pc.pcId}
      fetch={async (): Promise<_Loaded> => {
        // Both requests start at the same time, so the names delay the page only when they take
        // longer than the history, and by no more than the time limit. Only loadHistory is
        // expected to reject, which rejects the whole fetch.
        const [history, listNames] = await Promise.all([controller.loadHistory(pc), _listNames(controller, pc)]);
        return { history, listNames };
      }}
      contentBuilder={(loaded, reload) => <HistoryView history={loaded.history} listNames={loaded.listNames} reload={reload} />}
    />
  );
}

/**
 * One entry of the flat list. The kind selects the rendering, and a day also carries its position
 * among the days, which names its bar.
 */
type Row =
  | { kind: 'title'; text: string; first: boolean }
  | { kind: 'text'; text: string }
  | { kind: 'day'; day: HistoryModel['days'][number]; index: number }
  | { kind: 'site'; site: HistoryModel['blockedSites'][number] };

/**
 * Draws a history that is already loaded and keeps no copy of it: rows and scale are worked out
 * again on each render.
 */
function HistoryView({
  history,
  listNames,
  reload,
}: {
  history: HistoryModel;
  listNames: ReadonlyMap<string, string>;
  reload: () => void;
}): React.JSX.Element {
  const theme = usePivelleTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<RootNavigation>();
  // The frame replaces this view by its spinner at once, so the refresh is over as soon as it is asked.
  const refresher = useRefresher(() => {
    reload();
    return Promise.resolve();
  });

  // Taken out of the refresher so that the effect below depends on these two values and not on the
  // object holding them.
  const { refreshing, run } = refresher;
  // The title bar belongs to the navigator, so the button has to be installed from here. The
  // cleanup removes it when this view goes, for instance when the loading indicator replaces it;
  // otherwise a button tied to the old view would remain.
  useLayoutEffect(() => {
    navigation.setOptions({ headerRight: () => <RefreshButton refresher={{ refreshing, run }} /> });
    return () => navigation.setOptions({ headerRight: undefined });
  }, [navigation, refreshing, run]);

  // The minimum of 1 avoids dividing by zero when every day is at 0, and gives Math.max a finite
  // result when there are no days.
  const largest = Math.max(1, ...history.days.map((day) => day.minutes));
  // The order of the pushes is the order on screen: title, total or empty text, days, then the
  // second title and the sites.
  const rows: Row[] = [{ kind: 'title', text: "Temps d'utilisation", first: true }];
  // The total is shown only when there are days. Minutes are multiplied by 60 because
  // formatDuration takes seconds: 300 minutes become 18,000 seconds, shown as "5 h".
  if (history.days.length === 0) rows.push({ kind: 'text', text: 'Pas encore de données.' });
  else rows.push({ kind: 'text', text: `7 derniers jours : ${formatDuration(weekTotalMinutes(history) * 60)} au total` });
  history.days.forEach((day, index) => rows.push({ kind: 'day', day, index }));
  rows.push({ kind: 'title', text: 'Sites bloqués (30 jours)', first: false });
  if (history.blockedSites.length === 0) rows.push({ kind: 'text', text: 'Aucun site bloqué.' });
  history.blockedSites.forEach((site) => rows.push({ kind: 'site', site }));

  // The switch covers each kind of Row, so it needs no default; a new kind needs its own case
  // here.
  const renderRow = (row: Row): React.JSX.Element => {
    switch (row.kind) {
      // The first title goes without the top margin that separates the second one from the days
      // above it.
      case 'title':
        return (
          <Text
            variant="titleMedium"
            accessibilityRole="header"
            aria-level={2}
            style={row.first ? styles.firstTitle : styles.title}
          >
            {row.text}
          </Text>
        );
      case 'text':
        return (
          <Text variant="bodyMedium" style={styles.text}>
            {row.text}
          </Text>
        );
      case 'day': {
        // The row is a single element for screen readers, which hear the spelt-out day and the
        // duration instead of the separate texts. The bar is the day's share of the largest one,
        // so 30 minutes against 120 fill 25%. A negative value is drawn as an empty bar.
        const { day } = row;
        const duration = formatDuration(day.minutes * 60);
        return (
          <View style={styles.dayRow} accessible accessibilityLabel={`${spokenDay(day.day)} : ${duration}`}>
            <Text variant="bodyMedium" style={styles.dayLabel}>
              {dayLabel(day.day)}
            </Text>
            <View style={[styles.track, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
              <View
                testID={`barre-${row.index}`}
                style={[
                  styles.bar,
                  { width: `${(Math.max(0, day.minutes) / largest) * 100}%`, backgroundColor: theme.colors.primary },
                ]}
              />
            </View>
            <Text variant="bodyMedium" style={styles.dayDuration}>
              {duration}
            </Text>
          </View>
        );
      }
      case 'site': {
        const { site } = row;
        // A site without a list gets no suffix. A key with no known name is shown as it is, which
        // is also what happens to all keys when the settings came too late.
        const list = site.list === undefined ? '' : ` · ${listNames.get(site.list) ?? site.list}`;
        return (
          <List.Item
            title={site.domain}
            description={`${site.attempts} tentative(s), dernière le ${dayLabel(site.lastDay)}${list}`}
            left={(props) => <List.Icon {...props} icon="block-helper" />}
            style={styles.siteRow}
            accessible
            accessibilityLabel={`${site.domain} : ${site.attempts} tentative(s), dernière le ${spokenDay(site.lastDay)}${list}`}
          />
        );
      }
    }
  };

  // The keys combine the kind with the position in the whole list, so two rows cannot clash even
  // if a domain or a day appears twice.
  return (
    <RefreshableList
      refresher={refresher}
      data={rows}
      keyExtractor={(row, index) => `${row.kind}-${index}`}
      renderItem={({ item }) => renderRow(item)}
      contentContainerStyle={screenListPadding(insets, spacing.l)}
      testID="historique"
    />
  );
}

/**
 * The day label and the duration have fixed widths, so the tracks between them are equally long in
 * each row and the bars can be compared by eye.
 */
const styles = StyleSheet.create({
  firstTitle: { marginBottom: spacing.s },
  title: { marginTop: spacing.xl, marginBottom: spacing.s },
  text: { marginBottom: spacing.s },
  dayRow: { flexDirection: 'row', alignItems: 'center', minHeight: 32 },
  dayLabel: { width: 92 },
  track: { flex: 1, height: 10, borderRadius: 5, overflow: 'hidden' },
  bar: { height: 10, borderRadius: 5 },
  dayDuration: { width: 70, textAlign: 'right' },
  siteRow: { paddingVertical: 2 },
});
