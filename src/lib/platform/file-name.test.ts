import { localFileName } from './file-name';

describe('localFileName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['docs/2026/report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\a\\notes.txt', 'notes.txt'],
    ['dir/', 'download'],
    ['..', 'download'],
    ['a/.', 'download'],
    ['', 'download'],
    [null, 'download'],
    [undefined, 'download'],
    ['bad\0name.txt', 'badname.txt'],
  ])('%j → %j', (name, expected) => {
    expect(localFileName(name, 'download')).toBe(expected);
  });
});
