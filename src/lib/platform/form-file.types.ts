// A local file as the pickers and the recorder describe it.
export interface LocalFile {
  uri: string;
  name: string;
  type: string;
  // Browser only: the picked File, when the picker offers it; saves reading the uri again.
  file?: Blob;
}
