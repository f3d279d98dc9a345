/** Browsers: the file is downloaded under its name. */
import type { DataFile } from './data_file_types';

/** Long enough for the browser to have started the download from the object URL. */
const REVOKE_AFTER_MS = 60_000;

export async function handOverDataFile(file: DataFile): Promise<void> {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}
