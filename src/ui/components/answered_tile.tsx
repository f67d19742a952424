import React, { memo } from 'react';
import { StyleSheet } from 'react-native';
import { List } from 'react-native-paper';

import type { TimeRequest } from '../../models';
import { formatTime } from '../formatting';
import { usePivelleTheme } from '../pivelle_theme';
import { useToday } from '../hooks/use_today';

/** The second line of an answered request: outcome, then who and when when known. */
function answeredSubtitle(request: TimeRequest): string {
  const outcome =
    request.state === 'accepted'
      ? request.grantedMinutes !== undefined
        ? `Acceptée (+${request.grantedMinutes} min)`
        : 'Acceptée'
      : 'Refusée';
  const by = request.decidedBy !== undefined ? ` par ${request.decidedBy}` : '';
  const at = request.decidedAt !== undefined ? ` à ${formatTime(request.decidedAt)}` : '';
  return outcome + by + at;
}

export const AnsweredTile = memo(function AnsweredTile({ request }: { request: TimeRequest }): React.JSX.Element {
  const theme = usePivelleTheme();
  useToday();
  const accepted = request.state === 'accepted';
  const color = accepted ? theme.status.granted : theme.status.refused;
  return (
    <List.Item
      testID={`reponse-${request.requestId}`}
      title={`${request.pcName} : ${request.minutes} min demandées`}
      description={answeredSubtitle(request)}
      style={styles.answered}
      left={(props) => <List.Icon {...props} icon={accepted ? 'check-circle-outline' : 'close-circle-outline'} color={color} />}
    />
  );
});

const styles = StyleSheet.create({
  answered: { paddingVertical: 2 },
});
