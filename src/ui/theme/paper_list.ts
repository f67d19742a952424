// The UI library's list pieces as its index makes them, with the accordion and the image that the app never draws fetched on
// first use in the browser. Swapped in by metro.config.js.
import { lazyComponent } from '../../platform/lazy_component';

export { default as AccordionGroup } from 'react-native-paper/lib/module/components/List/ListAccordionGroup';
export { default as Icon } from 'react-native-paper/lib/module/components/List/ListIcon';
export { default as Item } from 'react-native-paper/lib/module/components/List/ListItem';
export { default as Section } from 'react-native-paper/lib/module/components/List/ListSection';
export { default as Subheader } from 'react-native-paper/lib/module/components/List/ListSubheader';

export const Accordion = lazyComponent(
  () => import('react-native-paper/lib/module/components/List/ListAccordion').then((m) => m.default),
  'List.Accordion',
);
export const Image = lazyComponent(
  () => import('react-native-paper/lib/module/components/List/ListImage').then((m) => m.default),
  'List.Image',
);
