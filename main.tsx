import { registerRootComponent } from 'expo';
import React from 'react';
import { Text, View } from 'react-native';

function Placeholder(): React.JSX.Element {
  return (
    <View>
      <Text>Pivelle</Text>
    </View>
  );
}

export function start(): void {
  registerRootComponent(Placeholder);
}
