import React from 'react';
import { Text, View } from 'react-native';

/** One kind of identity document the user can submit. */
export interface DocumentType {
  title: string;
  icon: string;
  imagePath: string;
  description: string;
  typeValues: readonly string[];
}

/** The Documents tab: each kind of document with its verification state. */
export function DocumentUploadedPage(): React.JSX.Element {
  return (
    <View testID="documentUploadedPage">
      <Text>Documents</Text>
    </View>
  );
}

export default DocumentUploadedPage;
