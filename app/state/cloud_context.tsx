/**
 * The cloud the screens' state works on: the configured backend, or the one a provider gives
 * (a test's in-memory cloud). Screens never hold it: their state hooks read it here.
 */
import React, { createContext, useContext } from 'react';

import type { CloudServices } from '../cloud/cloud_services';
import { getCloud } from '../cloud/index';

const CloudContext = createContext<CloudServices | null>(null);

export function CloudProvider({
  cloud,
  children,
}: {
  cloud: CloudServices;
  children: React.ReactNode;
}): React.JSX.Element {
  return <CloudContext.Provider value={cloud}>{children}</CloudContext.Provider>;
}

/** The provided cloud, else the configured backend. */
export function useCloud(): CloudServices {
  return useContext(CloudContext) ?? getCloud();
}
