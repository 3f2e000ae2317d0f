import { downloadAndShare } from './file-share';

const downloads: { url: string; path: string; options: unknown }[] = [];
const mockShare = jest.fn(async (_uri: string) => {});
const mockAvailable = jest.fn(async () => true);

jest.mock('expo-file-system', () => {
  class MockFile {
    uri: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = `${dir.uri}${name}`;
    }
    static downloadFileAsync = jest.fn(async (url: string, target: MockFile, options: unknown) => {
      downloads.push({ url, path: target.uri, options });
      return target;
    });
  }
  return { File: MockFile, Paths: { document: { uri: 'file:///docs/' } } };
});
jest.mock('expo-sharing', () => ({
  isAvailableAsync: () => mockAvailable(),
  shareAsync: (uri: string) => mockShare(uri),
}));

beforeEach(() => {
  downloads.length = 0;
  mockShare.mockClear();
});

describe('downloadAndShare on phones', () => {
  it('saves under the last path component inside the documents directory, then shares', async () => {
    await downloadAndShare('https://x/media/1', '../../secret/report.pdf');
    expect(downloads).toEqual([
      { url: 'https://x/media/1', path: 'file:///docs/report.pdf', options: { idempotent: true } },
    ]);
    expect(mockShare).toHaveBeenCalledWith('file:///docs/report.pdf');
  });

  it('falls back to "download" and keeps the file when no share sheet exists', async () => {
    mockAvailable.mockResolvedValueOnce(false);
    await downloadAndShare('https://x/media/2', '');
    expect(downloads.map((d) => d.path)).toEqual(['file:///docs/download']);
    expect(mockShare).not.toHaveBeenCalled();
  });
});
