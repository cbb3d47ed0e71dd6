/**
 * Hands bytes to the browser's download: the file lands where the browser keeps downloads (or
 * where it asks the user). There is no word back on whether the user kept it.
 */
export function downloadBytes(bytes: Uint8Array, fileName: string, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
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
    // Revoking at once can cut the download short in some browsers.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export function isAbortError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}
