// A picked picture shrunk to a small JPEG in the page, so the core never receives a camera-sized file.

export const NOT_AN_IMAGE = 'That file is not an image';
export const PICTURE_TOO_LARGE = 'That picture is too large — choose one under 20 MB and 40 megapixels.';
const MAX_FILE_BYTES = 20 * 1024 * 1024;
const MAX_PIXELS = 40_000_000;

/** The drawn size: the longer side at most `max`, never enlarged, each side rounded. */
export function scaledSize(width: number, height: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve(img) : reject(new Error(NOT_AN_IMAGE)));
    img.onerror = () => reject(new Error(NOT_AN_IMAGE));
    img.src = url;
  });
}

/** The picture as a JPEG data address (quality 0.88), its longer side at most `max` pixels. */
export async function imageFileToDataUrl(file: Blob, max = 512): Promise<string> {
  // Size and pixel count are checked before drawing: a huge picture would hold the page for seconds.
  if (file.size > MAX_FILE_BYTES) throw new Error(PICTURE_TOO_LARGE);
  const url = URL.createObjectURL(file);
  try {
    const img = await decode(url);
    if (img.naturalWidth * img.naturalHeight > MAX_PIXELS) throw new Error(PICTURE_TOO_LARGE);
    const size = scaledSize(img.naturalWidth, img.naturalHeight, max);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error(NOT_AN_IMAGE);
    // JPEG has no transparency; a transparent picture would turn black without a white ground.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(img, 0, 0, size.width, size.height);
    return canvas.toDataURL('image/jpeg', 0.88);
  } finally {
    URL.revokeObjectURL(url);
  }
}
