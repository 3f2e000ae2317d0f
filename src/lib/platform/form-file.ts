import type { LocalFile } from './form-file.types';

export type { LocalFile } from './form-file.types';

// React Native's FormData sends a part from a `{ uri, name, type }` description and reads
// the bytes from the local file itself.
export async function appendFile(form: FormData, field: string, file: LocalFile): Promise<void> {
  form.append(field, { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
}
