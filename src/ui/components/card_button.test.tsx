/*
 * Holds `CardButton` to the look and behaviour of the UI library's own button. The comparison
 * tests render both under one theme, flatten the style of matching elements and compare them
 * property by property, so the expected values come from the library and not from numbers copied
 * here. The last test covers what a caller relies on: key, role, label and presses.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle, type TextStyle } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { CardButton, type CardButtonMode } from './card_button';
import { paperSettings } from './icons';
import { pivelleTheme } from '../pivelle_theme';

const modes: CardButtonMode[] = ['contained', 'contained-tonal', 'outlined', 'text'];

/**
 * Draws the two buttons side by side with the same mode, state and label; the test identifiers
 * `paper` and `leger` tell them apart.
 */
function renderBoth(mode: CardButtonMode, disabled: boolean, dark: boolean): void {
  render(
    <PaperProvider theme={pivelleTheme(dark)} settings={paperSettings}>
      {/* As the cards draw them: filled and outlined buttons with the app's control corners. */}
      <Button
        mode={mode}
        testID="paper"
        disabled={disabled}
        style={mode === 'text' ? undefined : pivelleTheme(dark).shapes.filledButton}
        onPress={() => undefined}
      >
        Refuser
      </Button>
      <CardButton mode={mode} testID="leger" disabled={disabled} onPress={() => undefined}>
        Refuser
      </CardButton>
    </PaperProvider>,
  );
}

// Style props are typed loosely by the test renderer.
const flat = <T,>(style: unknown): T => StyleSheet.flatten(style as StyleProp<ViewStyle>) as T;

describe('CardButton', () => {
  // The library's button is the reference: the same colours, border, label type and margins in every mode.
  it.each(modes.flatMap((mode) => [false, true].flatMap((disabled) => [false, true].map((dark) => ({ mode, disabled, dark })))))(
    'draws like the library button: $mode, disabled $disabled, dark $dark',
    ({ mode, disabled, dark }) => {
      // Four modes, enabled or disabled, light or dark: 4 × 2 × 2 = 16 cases.
      renderBoth(mode, disabled, dark);
      // The library spreads its button over several elements, so its box is read from the
      // container; `CardButton` carries its box style on the pressable itself.
      const paperBox = flat<ViewStyle>(screen.getByTestId('paper-container').props.style);
      const box = flat<ViewStyle>(screen.getByTestId('leger').props.style);
      for (const key of ['backgroundColor', 'borderColor', 'borderWidth', 'borderRadius', 'minWidth'] as const) {
        // The property name sits in both arrays so that a failure says which one differs. A
        // property left unset counts as 0, so a border width of 0 equals one that is not given.
        expect([key, box[key] ?? 0]).toEqual([key, paperBox[key] ?? 0]);
      }
      const paperLabel = flat<TextStyle>(screen.getByTestId('paper-text').props.style);
      // Both buttons bear the same label, so the search is limited to the light one.
      const label = flat<TextStyle>(within(screen.getByTestId('leger')).getByText('Refuser').props.style);
      for (const key of [
        'color',
        'fontSize',
        'fontWeight',
        'letterSpacing',
        'lineHeight',
        'marginVertical',
        'marginHorizontal',
      ] as const) {
        // No default here: a value set on one side only is a difference.
        expect([key, label[key]]).toEqual([key, paperLabel[key]]);
      }
    },
  );

  // Each case takes another pair of icon margins in `CardButton`: 16 and -16 for the outlined one,
  // 8 and 0 for the compact one, 12 and -8 for text.
  it.each([
    { mode: 'outlined' as const, compact: false },
    { mode: 'contained-tonal' as const, compact: true },
    { mode: 'text' as const, compact: false },
  ])('places an icon and its label as the library does: $mode, compact $compact', ({ mode, compact }) => {
    render(
      <PaperProvider theme={pivelleTheme(false)} settings={paperSettings}>
        <Button mode={mode} compact={compact} icon="plus" testID="paper" onPress={() => undefined}>
          Ajouter du temps
        </Button>
        <CardButton mode={mode} compact={compact} icon="plus" testID="leger" onPress={() => undefined}>
          Ajouter du temps
        </CardButton>
      </PaperProvider>,
    );
    const paperIcon = flat<ViewStyle>(screen.getByTestId('paper-icon-container').props.style);
    const icon = flat<ViewStyle>(screen.getByTestId('leger-icone').props.style);
    // The negative right margin pulls the label in: in the outlined case, -16 against the label's
    // own 24 leaves a gap of 8.
    expect([icon.marginLeft, icon.marginRight]).toEqual([paperIcon.marginLeft, paperIcon.marginRight]);
    const paperLabel = flat<TextStyle>(screen.getByTestId('paper-text').props.style);
    const label = flat<TextStyle>(within(screen.getByTestId('leger')).getByText('Ajouter du temps').props.style);
    // The label margins depend on the icon too: a text button's go from 12 to 16 at the sides when
    // it has one.
    expect([label.marginHorizontal, label.marginVertical]).toEqual([paperLabel.marginHorizontal, paperLabel.marginVertical]);
  });

  it('carries its key, role and label, and answers a press only when enabled', () => {
    const onPress = jest.fn();
    const { rerender } = render(
      <PaperProvider theme={pivelleTheme(false)} settings={paperSettings}>
        <CardButton mode="contained" testID="accorder" accessibilityLabel="Accorder 15 min à Léa" onPress={onPress}>
          +15 min
        </CardButton>
      </PaperProvider>,
    );
    // The name looked up is the accessibility label, which stands in for the visible "+15 min".
    const button = screen.getByRole('button', { name: 'Accorder 15 min à Léa' });
    expect(button.props.testID).toBe('accorder');
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    // The same tree with only `disabled` added, so the mounted button is updated and the mock
    // keeps its count.
    rerender(
      <PaperProvider theme={pivelleTheme(false)} settings={paperSettings}>
        <CardButton mode="contained" testID="accorder" accessibilityLabel="Accorder 15 min à Léa" disabled onPress={onPress}>
          +15 min
        </CardButton>
      </PaperProvider>,
    );
    expect(screen.getByTestId('accorder')).toBeDisabled();
    fireEvent.press(screen.getByTestId('accorder'));
    // Still one call, the one made while enabled: the second press never reached the handler.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
