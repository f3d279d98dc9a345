import React from 'react';
import { View } from 'react-native';

export interface IdRectoUploadPageProps {
  documentType: string;
}

export function IdRectoUploadPage(_props: IdRectoUploadPageProps): React.JSX.Element {
  return <View testID="idRectoUploadPage" />;
}
