import React from 'react';
import { View } from 'react-native';

import type { CloudServices } from './cloud/cloud_services';

export enum AccessTab {
  platformes = 'platformes',
  historique = 'historique',
}

export interface AccessPageProps {
  cloud?: CloudServices;
}

/** Trusted platforms and the history of requests. */
export function AccessPage(_props: AccessPageProps): React.JSX.Element {
  return <View testID="access-page" />;
}
