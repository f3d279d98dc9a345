/**
 * Handing a file of the person's own data over to them: `handOverDataFile()` on every target.
 * Metro takes data_file.native.ts (written to the app's cache, then the system share sheet) or
 * data_file.web.ts (a browser download); the type checker and tests resolve this file, which is
 * the phone's.
 */
export { handOverDataFile } from './data_file.native';
export type { DataFile } from './data_file_types';
