// The browser's way of handing a file to the user: a download of it, which lands among their downloads.
// Used where a phone would put the picture in its gallery or its share sheet.

// The object URL is freed once the download has surely taken its copy (some browsers read the URL late).
const DOWNLOAD_GRACE_MS = 60_000;

export function downloadFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_GRACE_MS);
  }
}
