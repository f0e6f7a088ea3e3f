/** The kind of document attached to a request; `wireName` is the upload's "type" part. */
export class PieceType {
  static readonly prescription = new PieceType('prescription', 'PRESCRIPTION', 'Bon de transport', 'du bon');
  static readonly mutuelle = new PieceType('mutuelle', 'INSURANCE_CARD', 'Carte de mutuelle', 'de la carte');

  static readonly values: readonly PieceType[] = Object.freeze([PieceType.prescription, PieceType.mutuelle]);

  private constructor(
    readonly name: string,
    readonly wireName: string,
    readonly label: string,
    /** The noun with its article, ending the camera button's text. */
    readonly partitive: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `PieceType.${this.name}`;
  }
}

export const acceptedExtensions: readonly string[] = Object.freeze([
  'jpg',
  'jpeg',
  'png',
  'heic',
  'heif',
  'pdf',
]);

/** 10 Mo; a file of exactly this size is still accepted. */
export const maxFileBytes = 10 * 1024 * 1024;

/** A document held whole in memory, ready to be checked and sent. */
export class PrescriptionFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType: string;
  /** A photo just taken with the camera: the field offers to retake it. */
  readonly fromCamera: boolean;

  constructor(init: { bytes: Uint8Array; name: string; mimeType?: string; fromCamera?: boolean }) {
    this.bytes = init.bytes;
    this.name = init.name;
    this.mimeType = init.mimeType ?? mimeForFileName(init.name);
    this.fromCamera = init.fromCamera ?? false;
    Object.freeze(this);
  }

  get readableSize(): string {
    return readableSize(this.bytes.length);
  }

  get isImage(): boolean {
    return this.mimeType.startsWith('image/');
  }
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** A byte count in French units: "512 o", "2 Ko", "2,5 Mo". */
export function readableSize(n: number): string {
  if (n < 1024) return `${n} o`;
  if (n < 1048576) return `${roundHalfAwayFromZero(n / 1024)} Ko`;
  return `${(n / 1048576).toFixed(1).replace('.', ',')} Mo`;
}

export function extensionOf(name: string): string {
  const pieces = name.toLowerCase().split('.');
  return pieces.length < 2 ? '' : (pieces.at(-1) ?? '');
}

export function mimeForFileName(name: string): string {
  switch (extensionOf(name)) {
    case 'png':
      return 'image/png';
    case 'pdf':
      return 'application/pdf';
    case 'heic':
    case 'heif':
      return 'image/heic';
    default:
      return 'image/jpeg';
  }
}

/** The first rule the file breaks, or null when it may be sent. */
export function prescriptionFileError(file: PrescriptionFile): string | null {
  if (file.bytes.length === 0) return 'Ce fichier est vide.';
  if (file.bytes.length > maxFileBytes) {
    return `Ce fichier fait ${file.readableSize}, la limite est de 10 Mo.`;
  }
  // The name alone proves nothing: a text renamed .png would show a blank preview and be refused
  // once sent, so the bytes must open like one of the formats, as the backend reads them.
  if (!acceptedExtensions.includes(extensionOf(file.name)) || formatOfBytes(file.bytes) === null) {
    return 'Ce format n’est pas accepté. Envoyez une photo ou un PDF (JPEG, PNG, HEIC ou PDF).';
  }
  return null;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const HEIF_BRANDS = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'heif'];

function latin1(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

/** The format the bytes' signature shows (JPEG, PNG, PDF, HEIC), or null for anything else. */
export function formatOfBytes(bytes: Uint8Array): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'image/png';
  if (bytes.length >= 5 && latin1(bytes, 0, 5) === '%PDF-') return 'application/pdf';
  if (bytes.length >= 12 && latin1(bytes, 4, 8) === 'ftyp' && HEIF_BRANDS.includes(latin1(bytes, 8, 12))) {
    return 'image/heic';
  }
  return null;
}
