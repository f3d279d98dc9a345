import React from 'react';
import { Text } from 'react-native';

// Replaced by the real root while the start-up sequence is built.
export function main(): React.ComponentType {
  return function MyApp() {
    return <Text>Initializing Tavrin...</Text>;
  };
}
