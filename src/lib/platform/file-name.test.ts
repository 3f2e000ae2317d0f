import { dispositionFileName, localFileName } from './file-name';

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

describe('dispositionFileName', () => {
  it.each([
    [`inline; filename="sunset.png"; filename*=UTF-8''sunset.png`, 'sunset.png'],
    [`inline; filename="_.png"; filename*=UTF-8''%E6%97%A5%E8%90%BD.png`, '日落.png'],
    ['attachment; filename="report 1.pdf"', 'report 1.pdf'],
    ['attachment; filename=plain.txt', 'plain.txt'],
    [`inline; filename="fallback.jpg"; filename*=UTF-8''bad%E0`, 'fallback.jpg'],
    ['inline', null],
    [null, null],
  ])('%j → %j', (header, expected) => {
    expect(dispositionFileName(header)).toBe(expected);
  });
});
