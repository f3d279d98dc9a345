import React from 'react';
import { Text, View } from 'react-native';

import type { CloudServices } from './cloud/cloud_services';

export interface IdentityCheckPageProps {
  /** The request identifier carried by the identity-check link. */
  id: string;
  cloud?: CloudServices;
}

/** Answers one platform's request for identity data. */
export function IdentityCheckPage({ id }: IdentityCheckPageProps): React.JSX.Element {
  return (
    <View testID="identity-check-page">
      <Text>{id}</Text>
    </View>
  );
}
