import type { CloudRecords, CloudUser, FieldMap } from '../cloud/cloud_services';
import { installFakeTimersWithQuietLog } from '../testing/test_setup';
import { _getUserDataFromFirestore } from './profile_reads';

const user: CloudUser = { uid: 'u1', email: 'a@b.fr', emailVerified: true };

installFakeTimersWithQuietLog();

describe('_getUserDataFromFirestore', () => {
  function records(byKey: FieldMap | null, byField: FieldMap[], fail = false): CloudRecords {
    return {
      get: jest.fn(async (_c, id: string) => {
        if (fail) throw new Error('offline');
        return { id, exists: byKey !== null, data: byKey ?? {} };
      }),
      query: jest.fn(async () => byField.map((data, i) => ({ id: `k${i}`, exists: true, data }))),
    } as unknown as CloudRecords;
  }

  it.each<[string, CloudRecords, FieldMap]>([
    ['the record keyed by the user', records({ firstname: 'A' }, [{ firstname: 'B' }]), { firstname: 'A' }],
    [
      'else the first whose userId is the user',
      records(null, [{ firstname: 'B' }, { firstname: 'C' }]),
      { firstname: 'B' },
    ],
    ['else an empty map', records(null, []), {}],
  ])('%s', async (_name, cloudRecords, expected) => {
    expect(await _getUserDataFromFirestore(cloudRecords, user)).toEqual(expected);
  });

  it('passes a read error on instead of answering with an empty profile', async () => {
    await expect(_getUserDataFromFirestore(records(null, [], true), user)).rejects.toThrow('offline');
  });

  it('fails without a signed-in user', async () => {
    await expect(_getUserDataFromFirestore(records(null, []), null)).rejects.toThrow('User not authenticated');
  });
});
