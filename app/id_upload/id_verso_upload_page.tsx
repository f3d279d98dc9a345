import React from 'react';
import { View } from 'react-native';

export function IdVersoUploadPage(): React.JSX.Element {
  return <View testID="idVersoUploadPage" />;
}
