// The browser has no documents directory or share sheet: a file is fetched and handed to the
// browser as a download, or to the Web Share API where the browser offers file sharing.
import { localFileName } from './file-name';

export { localFileName } from './file-name';

/** The file at `url` with the Content-Disposition header it came with. */
export async function fetchFile(url: string): Promise<{ blob: Blob; disposition: string | null }> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
  return { blob: await response.blob(), disposition: response.headers.get('content-disposition') };
}

export async function fetchBlob(url: string): Promise<Blob> {
  return (await fetchFile(url)).blob;
}

export function saveBlob(blob: Blob, fileName: string): void {
  const objectUrl = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = objectUrl;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Give the browser time to start the download before the URL goes away.
  setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
}

/** Starts a browser download of `url` saved as `fileName`; gives the name used. */
export async function downloadToDocuments(url: string, fileName: string): Promise<string> {
  const name = localFileName(fileName, 'download');
  saveBlob(await fetchBlob(url), name);
  return name;
}

export async function isShareAvailable(): Promise<boolean> {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

export async function downloadAndShare(url: string, fileName: string): Promise<void> {
  await shareOrDownload(await fetchBlob(url), localFileName(fileName, 'download'));
}

/** How handing a file on ended: shared, downloaded instead, or the sheet closed by the person. */
export type ShareOutcome = 'shared' | 'downloaded' | 'dismissed';

/** The Web Share sheet where the browser can share files, else a download. */
export async function shareOrDownload(blob: Blob, name: string): Promise<ShareOutcome> {
  const file = typeof File === 'function' ? new File([blob], name, { type: blob.type }) : null;
  if (file && typeof navigator !== 'undefined' && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file] });
      return 'shared';
    } catch (error) {
      // The user closed the share sheet: that is their answer, not a failure.
      if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
      // Otherwise (typically the click's activation has expired) fall back to a download.
    }
  }
  saveBlob(blob, name);
  return 'downloaded';
}
