import { describeCloudContract } from '../contract/cloud_contract';
import { MemoryCloud } from './memory_cloud';

/** The memory cloud against the same contract as the real adapters, with its access rules on. */
describeCloudContract(
  'memory',
  async () => {
    const backend = new MemoryCloud(null, '', { accessRules: true });
    return {
      newClient: async () => backend.session(),
      latestMailLink: async (email) => backend.outbox.filter((mail) => mail.email === email).at(-1)?.link ?? null,
      setRecord: async (collection, id, data) => backend.set(collection, id, data),
      readRecord: async (collection, id) => backend.record(collection, id) ?? null,
      download: async (url) => {
        const stored = backend.storedFiles.get(url.replace(/^memory:\/\//, ''));
        if (!stored) throw new Error(`Nothing stored for ${url}`);
        if ('bytes' in stored.source) return stored.source.bytes;
        const [, base64] = /^data:[^,]*;base64,(.*)$/.exec(stored.source.uri) ?? [];
        if (base64 === undefined) throw new Error(`Not a data URI: ${stored.source.uri}`);
        return new Uint8Array(Buffer.from(base64, 'base64'));
      },
      verifyAnswer: async () => {
        throw new Error('The memory cloud signs no answer.');
      },
      close: async () => {},
    };
  },
  {
    skip: { answers: 'the memory cloud checks reads only: its tests choose what a write answers' },
  },
);
