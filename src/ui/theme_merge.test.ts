/*
 * Runs the merge on the library's full theme, overriding a single colour.
 */
import { MD3LightTheme } from 'react-native-paper';
import themeMerge from './theme_merge';

describe('themeMerge', () => {
  it('returns a theme merged with itself as it is, and still merges two different themes deeply', () => {
    expect(themeMerge(MD3LightTheme, MD3LightTheme)).toBe(MD3LightTheme);

    const overrides = { colors: { primary: '#123456' } };
    const merged = themeMerge<typeof MD3LightTheme>(MD3LightTheme, overrides);
    expect(merged.colors.primary).toBe('#123456');
    // Colours absent from the overrides survive the merge.
    expect(merged.colors.secondary).toBe(MD3LightTheme.colors.secondary);
    // The theme object is shared, so the override must not reach it.
    expect(MD3LightTheme.colors.primary).not.toBe('#123456');
  });
});
