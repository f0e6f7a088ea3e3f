import { extensionOf } from '../models/prescription_file';

const SIGNATURES: Record<string, number[]> = {
  jpg: [0xff, 0xd8, 0xff, 0xe0],
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  pdf: [...'%PDF-1.7\n'].map((c) => c.charCodeAt(0)),
  heic: [0, 0, 0, 0x18, ...[...'ftypheic'].map((c) => c.charCodeAt(0))],
  heif: [0, 0, 0, 0x18, ...[...'ftypmif1'].map((c) => c.charCodeAt(0))],
};

/**
 * `size` bytes that open like the format the name says (the signature first, then `fill`): a
 * document the checks take. A name of another format gets no signature.
 */
export function documentBytes(name: string, size: number, fill = 7): Uint8Array {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set((SIGNATURES[extensionOf(name)] ?? []).slice(0, size));
  return bytes;
}
