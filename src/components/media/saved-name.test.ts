import { savedImageName } from './saved-name';

describe('savedImageName', () => {
  it.each([
    ['http://h/api/v1/media/abc123', 'image/png', 'abc123.png'],
    ['http://h/api/v1/media/abc123', 'image/webp; charset=binary', 'abc123.webp'],
    ['http://h/api/v1/media/abc123', null, 'abc123.jpg'],
    ['http://h/api/v1/media/abc123', 'application/octet-stream', 'abc123.jpg'],
    ['http://h/media/cat.gif?size=large#top', 'image/png', 'cat.gif'],
    ['http://h/media/abc?token=x/y', 'image/jpeg', 'abc.jpg'],
    ['http://h/media/', 'image/png', 'image.jpg'],
    ['http://h/media/..', 'image/png', 'image.jpg'],
    ['http://h/media/%2E%2E', 'image/png', 'image.jpg'],
    ['http://h/media/a%2Fb', 'image/png', 'b.png'],
    ['http://h/media/bad%E0', 'image/gif', 'bad%E0.gif'],
  ])('%s (%s) is saved as %s', (url, type, name) => {
    expect(savedImageName(url, type)).toBe(name);
  });

  // The picture's own name wins over its address, kept to its last part.
  it.each([
    ['sunset.png', 'image/png', 'sunset.png'],
    ['holiday', 'image/webp', 'holiday.webp'],
    ['../../etc/passwd.jpg', 'image/jpeg', 'passwd.jpg'],
    ['..', 'image/png', 'abc123.png'],
    ['', 'image/png', 'abc123.png'],
  ])('named %j (%s), it is saved as %s', (own, type, name) => {
    expect(savedImageName('http://h/api/v1/media/abc123', type, own)).toBe(name);
  });
});
