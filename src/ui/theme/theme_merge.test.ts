/*
 * Covers both paths of the merge: identical arguments, and a partial theme laid over a base.
 */
import { MD3LightTheme } from 'react-native-paper';
import themeMerge from './theme_merge';

describe('themeMerge', () => {
  it('returns a theme merged with itself as it is, and still merges two different themes deeply', () => {
    // toBe compares identity, so an equal copy would fail.
    expect(themeMerge(MD3LightTheme, MD3LightTheme)).toBe(MD3LightTheme);

    type Colours = { colors: Record<string, string> };
    const base: Colours = { colors: { primary: '#111111', secondary: '#222222' } };
    const merged = themeMerge<Colours>(base, { colors: { primary: '#123456' } });
    expect(merged.colors).toEqual({ primary: '#123456', secondary: '#222222' });
    // The merge must not write into its base.
    expect(base.colors.primary).toBe('#111111');
  });
});
