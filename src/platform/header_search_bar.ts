// The navigation library's header draws its search bar only when a screen asks for one, which no screen of the app
// does; in the browser the bar (and the text field it brings) is fetched if one ever is. Swapped in by metro.config.js.
import { lazyComponent, type LibraryProps } from './lazy_component';
import type { ComponentType } from 'react';

export const HeaderSearchBar = lazyComponent(
  () =>
    import('@react-navigation/elements/lib/module/Header/HeaderSearchBar.js').then(
      (library) => library.HeaderSearchBar as ComponentType<LibraryProps>,
    ),
  'HeaderSearchBar',
);
