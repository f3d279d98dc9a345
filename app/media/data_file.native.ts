/** Phones: the file goes to the app's cache folder, then to the system share sheet (save, send, …). */
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { DataFile } from './data_file_types';

export async function handOverDataFile(file: DataFile): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device.');
  const cached = new File(Paths.cache, file.name);
  cached.create({ overwrite: true });
  cached.write(file.text);
  await Sharing.shareAsync(cached.uri, {
    mimeType: file.mimeType,
    dialogTitle: file.shareTitle,
    UTI: file.mimeType === 'application/json' ? 'public.json' : undefined,
  });
}
