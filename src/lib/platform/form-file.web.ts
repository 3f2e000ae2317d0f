import type { LocalFile } from './form-file.types';

export type { LocalFile } from './form-file.types';

// In the browser the pickers hand over a blob: or data: URL (and sometimes the File itself);
// a browser FormData needs the bytes as a Blob.
export async function appendFile(form: FormData, field: string, file: LocalFile): Promise<void> {
  let blob: Blob;
  if (file.file) {
    blob = file.file;
  } else {
    const response = await fetch(file.uri);
    if (!response.ok) throw new Error(`Could not read ${file.name}`);
    blob = await response.blob();
  }
  // The declared type wins over whatever the URL reported, so the part's content type
  // matches the type the upload was checked against.
  if (file.type && blob.type !== file.type) blob = blob.slice(0, blob.size, file.type);
  form.append(field, blob, file.name);
}
