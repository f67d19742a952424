import React, { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import { Tooltip as PaperTooltip } from 'react-native-paper';
import { isWeb } from '../../platform/os';

type TooltipProps = React.ComponentProps<typeof PaperTooltip>;

/**
 * The library's tooltip, minus its extra Tab stop on the web: it wraps the control in a focusable
 * element of its own, with no role nor name, in front of the control itself.
 */
export function Tooltip(props: TooltipProps): React.JSX.Element {
  const box = useRef<View>(null);
  // Before the frame is drawn, after every render: a wrapper drawn anew gets its stop taken away at once.
  useLayoutEffect(() => {
    if (!isWeb) return;
    const node: unknown = box.current;
    if (!(node instanceof HTMLElement)) return;
    const wrapper = node.firstElementChild;
    if (wrapper instanceof HTMLElement && wrapper.tabIndex >= 0 && wrapper.getAttribute('role') === null) wrapper.tabIndex = -1;
  });
  if (!isWeb) return <PaperTooltip {...props} />;
  return (
    <View ref={box} style={{ flexDirection: 'row' }}>
      <PaperTooltip {...props} />
    </View>
  );
}
