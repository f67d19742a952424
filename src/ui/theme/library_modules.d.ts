// Types of the library files that the web build's swaps and lazy pieces import by their path.
declare module 'react-native-paper/lib/module/components/FAB/FAB' {
  export { default } from 'react-native-paper/lib/typescript/components/FAB/FAB';
}
/**
 * The blocks that re-export a default take its type from the matching path under lib/typescript,
 * so an import by the lib/module path is checked against the component's own props. The quoted
 * path has to equal the import's text exactly, extension included.
 */
declare module 'react-native-paper/lib/module/components/ProgressBar' {
  export { default } from 'react-native-paper/lib/typescript/components/ProgressBar';
}
/**
 * The lazy import in paper_fab.ts reads `m.default`, which type-checks through this declaration.
 */
declare module 'react-native-paper/lib/module/components/FAB/FABGroup' {
  export { default } from 'react-native-paper/lib/typescript/components/FAB/FABGroup';
}
/**
 * Fetched lazily by paper_list.ts, as ListImage is; the other List pieces are re-exported there
 * eagerly.
 */
declare module 'react-native-paper/lib/module/components/List/ListAccordion' {
  export { default } from 'react-native-paper/lib/typescript/components/List/ListAccordion';
}
declare module 'react-native-paper/lib/module/components/List/ListAccordionGroup' {
  export { default } from 'react-native-paper/lib/typescript/components/List/ListAccordionGroup';
}
declare module 'react-native-paper/lib/module/components/List/ListIcon' {
  export { default } from 'react-native-paper/lib/typescript/components/List/ListIcon';
}
declare module 'react-native-paper/lib/module/components/List/ListItem' {
  export { default } from 'react-native-paper/lib/typescript/components/List/ListItem';
}
declare module 'react-native-paper/lib/module/components/List/ListSection' {
  export { default } from 'react-native-paper/lib/typescript/components/List/ListSection';
}
declare module 'react-native-paper/lib/module/components/List/ListSubheader' {
  export { default } from 'react-native-paper/lib/typescript/components/List/ListSubheader';
}
declare module 'react-native-paper/lib/module/components/List/ListImage' {
  export { default } from 'react-native-paper/lib/typescript/components/List/ListImage';
}
/**
 * Describes the palette as one object keyed by colour name. No names are listed, so the compiler
 * does not catch a misspelt one.
 */
declare module 'react-native-paper/lib/module/styles/themes/v2/colors' {
  const palette: Record<string, string>;
  export = palette;
}
// Resolved by metro.config.js to the navigation header's own file (the package exports only its index).
declare module '@react-navigation/elements/lib/module/Header/HeaderSearchBar.js' {
  // With `unknown`, the value can be passed on, but using it as a component needs a cast or a
  // check first.
  export const HeaderSearchBar: unknown;
}
/**
 * The type import stays inside the block: at the top level it would turn this file into a module,
 * and the declarations into augmentations.
 */
declare module 'react-native-web/dist/exports/SectionList' {
  import type { ComponentType } from 'react';
  // `object` names no props, so sections and item types go unchecked through this path.
  const SectionList: ComponentType<object>;
  export default SectionList;
}
declare module 'react-native-paper/lib/module/components/Card/CardCover' {
  export { default } from 'react-native-paper/lib/typescript/components/Card/CardCover';
}
declare module 'react-native-paper/lib/module/components/Avatar/AvatarIcon' {
  export { default } from 'react-native-paper/lib/typescript/components/Avatar/AvatarIcon';
}
declare module 'react-native-paper/lib/module/components/Avatar/AvatarImage' {
  export { default } from 'react-native-paper/lib/typescript/components/Avatar/AvatarImage';
}
declare module 'react-native-paper/lib/module/components/Avatar/AvatarText' {
  export { default } from 'react-native-paper/lib/typescript/components/Avatar/AvatarText';
}
declare module 'react-native-paper/lib/module/components/Typography/v2/Title' {
  export { default } from 'react-native-paper/lib/typescript/components/Typography/v2/Title';
}
declare module 'react-native-paper/lib/module/components/Typography/v2/Caption' {
  export { default } from 'react-native-paper/lib/typescript/components/Typography/v2/Caption';
}
