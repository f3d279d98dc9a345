/** The local cloud against the platform API's shared table of cases (server/test/platform_api_cases.ts). */
import { describePlatformApi } from '../test/platform_api_cases';
import { startTestServer, type TestServer } from '../test/support';

const keys = { Acme: 'acme-key-0123456789', Other: 'other-key-0123456789', Lister: 'lister-key-0123456789' };
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer({
    actionLinkOrigin: 'https://tavrin.test',
    platforms: Object.entries(keys).map(([name, key]) => ({ name, key })),
  });
});
afterAll(() => t.stop());

describePlatformApi('local cloud', () => ({ url: t.url, linkOrigin: 'https://tavrin.test', keys }), { webhooks: true });
