/**
 * The account's own end: deletion with everything that belongs to it, and the files that let the
 * phone apps open this host's links (Android App Links, iOS Universal Links).
 */
import type { FastifyInstance } from 'fastify';

import { deleteAccount } from '../account_deletion';
import type { Accounts } from '../accounts';
import type { LiveHub } from '../live';
import { ApiError } from '../rules';
import type { Store } from '../store';
import { bearer, bodyOf } from './http';

/** The app's identity on both stores. */
export const APP_ID = 'com.tavrin.app';

/** Paths of this host that the phone apps open instead of the browser. */
export const APP_LINK_PATHS = ['/__/auth/action', '/identity-check/*'] as const;

export interface AppLinkSettings {
  /** SHA-256 fingerprints of the Android signing certificates ("AB:CD:…"). */
  androidCertFingerprints?: string[];
  /** The Apple developer team identifier the iOS app is signed with. */
  appleTeamId?: string;
}

export interface AccountDeps {
  accounts: Accounts;
  store: Store;
  hub: LiveHub;
  appLinks: AppLinkSettings;
}

export function assetLinks(fingerprints: string[]) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: APP_ID, sha256_cert_fingerprints: fingerprints },
    },
  ];
}

export function appleAppSiteAssociation(teamId: string) {
  return {
    applinks: {
      details: [{ appIDs: [`${teamId}.${APP_ID}`], components: APP_LINK_PATHS.map((path) => ({ '/': path })) }],
    },
  };
}

export function accountRoutes(app: FastifyInstance, deps: AccountDeps): void {
  const { accounts, store, hub, appLinks } = deps;

  // The password is asked again: a session left open on a device must not be enough.
  app.post('/api/account/delete', async (request) => {
    const session = accounts.sessionAccount(bearer(request));
    if (!session) throw new ApiError('unauthenticated', 'Not signed in.', 401);
    const { row } = session;
    await accounts.confirmPassword(row, bodyOf(request).password);
    const deleted = deleteAccount(store, row.uid);
    for (const change of deleted.records) hub.changed(change.collection, change.id, change.before, change.after);
    hub.closeSessions(deleted.sessionHashes);
    accounts.forgetAccount(row);
    request.log.info(`account deleted: ${deleted.records.length} records, ${deleted.files} files`);
    return {};
  });

  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    const fingerprints = appLinks.androidCertFingerprints ?? [];
    if (fingerprints.length === 0) throw new ApiError('not-found', 'No Android app is set for this host.', 404);
    return reply.type('application/json').send(assetLinks(fingerprints));
  });
  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (!appLinks.appleTeamId) throw new ApiError('not-found', 'No iOS app is set for this host.', 404);
    return reply.type('application/json').send(appleAppSiteAssociation(appLinks.appleTeamId));
  });
}
