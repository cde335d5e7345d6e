import jsQR from 'jsqr';

/** The text of the QR code in an RGBA picture, or null when it holds none that can be read. */
export function decodeQr(data: Uint8ClampedArray, width: number, height: number): string | null {
  if (width <= 0 || height <= 0 || data.length < width * height * 4) return null;
  const code = jsQR(data, width, height);
  return code ? code.data : null;
}
