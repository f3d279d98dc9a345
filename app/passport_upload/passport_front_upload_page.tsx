import React from 'react';
import { View } from 'react-native';

export interface PassportFrontUploadPageProps {
  documentType: string;
}

export function PassportFrontUploadPage(_props: PassportFrontUploadPageProps): React.JSX.Element {
  return <View testID="passportFrontUploadPage" />;
}
