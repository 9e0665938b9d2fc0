// A fetched body as a "data:" URL, for pictures and fonts drawn into a share image.
export function blobAsDataUrl(body: Blob): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the fetched body could not be read'));
    reader.readAsDataURL(body);
  });
}
