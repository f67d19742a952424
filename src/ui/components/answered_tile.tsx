/*
 * Draws one answered time request as a row: an icon in the outcome's colour, the device with the
 * minutes asked for, and a line telling how it was answered. Everything shown comes from the
 * `request` prop and the theme; the row keeps no state of its own.
 */
import React, { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { TimeRequest } from '../../models';
import { formatTime } from '../formatting';
import { paperSettings } from './icons';
import { usePivelleTheme } from '../pivelle_theme';
import { useToday } from '../hooks/use_today';

/** The second line of an answered request: outcome, then who and when when known. */
function answeredSubtitle(request: TimeRequest): string {
  // Any state other than `accepted` reads as refused, so a request still waiting for its answer
  // must not be passed here. Granted minutes are tested against undefined, so 0 still gives "(+0
  // min)".
  const outcome =
    request.state === 'accepted'
      ? request.grantedMinutes !== undefined
        ? `Acceptée (+${request.grantedMinutes} min)`
        : 'Acceptée'
      : 'Refusée';
  // A missing part becomes an empty string and takes its leading space with it: 15 minutes granted
  // by "Papa" with no time known gives "Acceptée (+15 min) par Papa".
  const by = request.decidedBy !== undefined ? ` par ${request.decidedBy}` : '';
  const at = request.decidedAt !== undefined ? ` à ${formatTime(request.decidedAt)}` : '';
  return outcome + by + at;
}

/**
 * A recent answer, drawn with plain views and texts as the UI library's list row draws it (the same margins,
 * type and colours), with fewer elements to create; nothing in it reacts to a press.
 */
export const AnsweredTile = memo(function AnsweredTile({ request }: { request: TimeRequest }): React.JSX.Element {
  const theme = usePivelleTheme();
  // The result is not used: the hook is called for the renders it can cause, which `memo` does not
  // hold back when `request` is unchanged.
  useToday();
  const accepted = request.state === 'accepted';
  const color = accepted ? theme.status.granted : theme.status.refused;
  const testID = `reponse-${request.requestId}`;
  // Placed first in both style lists, so the sizes and colours that follow win over it.
  const type = [styles.text, theme.fonts.default];
  return (
    <View testID={testID} style={styles.answered}>
      <View style={styles.row}>
        <View style={styles.leading} pointerEvents="box-none">
          {paperSettings.icon({ name: accepted ? 'check-circle-outline' : 'close-circle-outline', color, size: ICON_SIZE })}
        </View>
        <View style={styles.content} testID={`${testID}-content`}>
          <Text selectable={false} numberOfLines={1} style={[type, styles.title, { color: theme.colors.onSurface }]}>
            {`${request.pcName} : ${request.minutes} min demandées`}
          </Text>
          <Text selectable={false} numberOfLines={2} style={[type, styles.description, { color: theme.colors.onSurfaceVariant }]}>
            {answeredSubtitle(request)}
          </Text>
        </View>
      </View>
    </View>
  );
});

const ICON_SIZE = 24;

/**
 * With the 24-wide icon, the text starts 16 + 24 + 16 = 56 from the left edge; above and below, 2
 * of padding and 6 of margin make 8.
 */
const styles = StyleSheet.create({
  answered: { position: 'relative', paddingVertical: 2, paddingRight: 24 },
  row: { width: '100%', flexDirection: 'row', marginVertical: 6 },
  leading: { alignItems: 'center', justifyContent: 'center', marginLeft: 16, marginRight: 0, alignSelf: 'center' },
  content: { paddingLeft: 16, flexShrink: 1, flexGrow: 1, justifyContent: 'center' },
  text: { textAlign: 'left', writingDirection: 'ltr' },
  title: { fontSize: 16 },
  description: { fontSize: 14 },
});
