import React from 'react';
import { Text, View } from 'react-native';

/** The Profile tab: the user's verified personal data, watched live. */
export function HomePage(): React.JSX.Element {
  return (
    <View testID="homePage">
      <Text>Chargement...</Text>
    </View>
  );
}

export default HomePage;
