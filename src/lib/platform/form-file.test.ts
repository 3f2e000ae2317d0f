import { appendFile as appendWebFile } from './form-file.web';

// The linter resolves './form-file' to the web file, so the phone file is loaded by hand.
const { appendFile: appendPhoneFile }: typeof import('./form-file') =
  jest.requireActual('./form-file');

describe('multipart file parts', () => {
  it('in the browser reads a data: URL into a part with the name and the declared type', async () => {
    const form = new FormData();
    const uri = `data:application/octet-stream;base64,${Buffer.from('hello').toString('base64')}`;
    await appendWebFile(form, 'file', { uri, name: 'note.txt', type: 'text/plain' });
    const part = form.get('file') as File;
    expect(part.name).toBe('note.txt');
    expect(part.type).toBe('text/plain');
    expect(await part.text()).toBe('hello');
  });

  it('in the browser uses the picked File when there is one', async () => {
    const form = new FormData();
    const picked = new Blob(['abc'], { type: 'image/png' });
    global.fetch = jest.fn();
    await appendWebFile(form, 'file', {
      uri: 'blob:x',
      name: 'a.png',
      type: 'image/png',
      file: picked,
    });
    expect(global.fetch).not.toHaveBeenCalled();
    expect(await (form.get('file') as File).text()).toBe('abc');
  });

  it('on phones hands the file description to the native FormData', async () => {
    const form = { append: jest.fn() } as unknown as FormData;
    await appendPhoneFile(form, 'file', { uri: 'file:///a.m4a', name: 'a.m4a', type: 'audio/m4a' });
    expect(form.append).toHaveBeenCalledWith('file', {
      uri: 'file:///a.m4a',
      name: 'a.m4a',
      type: 'audio/m4a',
    });
  });
});
