/** A small text file made on the device for the person to keep (their data export). */
export interface DataFile {
  /** The file's name, without folders. */
  name: string;
  text: string;
  mimeType: string;
  /** Title of the system share sheet, where there is one. */
  shareTitle: string;
}
