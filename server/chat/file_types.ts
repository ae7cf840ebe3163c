// What an upload really holds, told from its first bytes, and whether that fits the type it claims.

/** The media types the service recognises; anything else is served only as a download. */
export function sniffContentType(bytes: Buffer): string | null {
  const ascii = (from: number, to: number) => bytes.subarray(from, to).toString('latin1');
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (ascii(0, 4) === 'GIF8') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(4, 8) === 'ftyp') return 'video/mp4';
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return 'video/webm';
  return null;
}

/**
 * Whether a stated type may stand for content sniffed as `sniffed` (null = not a known medium).
 * Picked media travel as "image/*" whatever they are, videos included, so that one covers both.
 */
export function statedTypeFits(stated: string, sniffed: string | null): boolean {
  const type = stated.trim().toLowerCase();
  if (type === '' || type === 'application/octet-stream') return true;
  const family = sniffed?.split('/')[0] ?? null;
  if (type === 'image/*') return family === 'image' || family === 'video';
  if (type.startsWith('image/')) return family === 'image';
  if (type.startsWith('video/')) return family === 'video';
  // A document type must not carry an image or a video in disguise.
  return sniffed === null;
}
