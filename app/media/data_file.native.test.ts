import * as Sharing from 'expo-sharing';

import { handOverDataFile } from './data_file.native';

const written: { uri: string; text: string; created: unknown }[] = [];

jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache/' } },
  File: class {
    uri: string;
    constructor(directory: { uri: string }, name: string) {
      this.uri = directory.uri + name;
    }
    create(options: unknown) {
      written.push({ uri: this.uri, text: '', created: options });
    }
    write(text: string) {
      written[written.length - 1]!.text = text;
    }
  },
}));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => {}) }));

const file = {
  name: 'tavrin-donnees-2026-03-01.json',
  text: '{"a":1}\n',
  mimeType: 'application/json',
  shareTitle: 'Vos données Tavrin',
};

beforeEach(() => {
  written.length = 0;
  jest.mocked(Sharing.shareAsync).mockClear();
});

it('writes the file to the cache, replacing an older one, and opens the share sheet on it', async () => {
  await handOverDataFile(file);
  expect(written).toEqual([
    { uri: 'file:///cache/tavrin-donnees-2026-03-01.json', text: '{"a":1}\n', created: { overwrite: true } },
  ]);
  expect(Sharing.shareAsync).toHaveBeenCalledWith('file:///cache/tavrin-donnees-2026-03-01.json', {
    mimeType: 'application/json',
    dialogTitle: 'Vos données Tavrin',
    UTI: 'public.json',
  });
});

it('refuses, writing nothing, where the device cannot share', async () => {
  jest.mocked(Sharing.isAvailableAsync).mockResolvedValueOnce(false);
  await expect(handOverDataFile(file)).rejects.toThrow('Sharing is not available on this device.');
  expect(written).toEqual([]);
  expect(Sharing.shareAsync).not.toHaveBeenCalled();
});
