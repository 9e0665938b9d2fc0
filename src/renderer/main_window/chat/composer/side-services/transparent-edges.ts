// Whether an image is transparent all round its edge (a logo or a cut-out, drawn without a
// frame): the middles of its four edges and its four corners all have an alpha below 8. An image
// that does not load, has no size or cannot be drawn counts as not transparent.

const ALPHA_LIMIT = 8;

export async function hasTransparentEdges(url: string, doc: Document = document): Promise<boolean> {
  try {
    const image = new Image();
    image.decoding = 'async';
    image.src = url;
    await image.decode();
    const width = image.naturalWidth;
    const height = image.naturalHeight;
    if (width === 0 || height === 0) return false;
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) return false;
    context.drawImage(image, 0, 0);
    const right = width - 1;
    const bottom = height - 1;
    const midX = Math.floor(width / 2);
    const midY = Math.floor(height / 2);
    const points: readonly (readonly [number, number])[] = [
      [0, midY], [right, midY], [midX, 0], [midX, bottom],
      [0, 0], [right, 0], [0, bottom], [right, bottom],
    ];
    return points.every(([x, y]) => (context.getImageData(x, y, 1, 1).data[3] ?? 255) < ALPHA_LIMIT);
  } catch {
    return false;
  }
}
