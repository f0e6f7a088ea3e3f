import { useMemo } from 'react';

import type { PrescriptionFile } from '../../models/prescription_file';

/** An address the image view can draw from the bytes in memory: on a device, a data address. */
export function usePictureUri(file: PrescriptionFile): string | null {
  return useMemo(() => (file.isImage ? `data:${file.mimeType};base64,${base64(file.bytes)}` : null), [file]);
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64(bytes: Uint8Array): string {
  const out: string[] = [];
  let chunk = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Past the end, a byte reads as zero and its digit as padding.
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    chunk +=
      alphabet.charAt((n >> 18) & 63) +
      alphabet.charAt((n >> 12) & 63) +
      (i + 1 < bytes.length ? alphabet.charAt((n >> 6) & 63) : '=') +
      (i + 2 < bytes.length ? alphabet.charAt(n & 63) : '=');
    // Joined in pieces: one growing string of several megabytes is slow on some engines.
    if (chunk.length >= 16384) {
      out.push(chunk);
      chunk = '';
    }
  }
  out.push(chunk);
  return out.join('');
}
