/*
 * Checks what is derived from a file's name, how its size reads in French, and which message
 * refuses it. prescriptionFileError gives null for an accepted file, and otherwise one message,
 * tested in the order empty, too big, wrong format. Most files come from the helper file(), which
 * asks documentBytes for content matching the name, so size and extension can vary alone.
 */
import {
  extensionOf,
  maxFileBytes,
  mimeForFileName,
  PieceType,
  PrescriptionFile,
  prescriptionFileError,
  readableSize,
} from '../prescription_file';
import { documentBytes } from '../../test_support/document_bytes';

const MB = 1048576;

function file(size: number, name: string): PrescriptionFile {
  return new PrescriptionFile({ bytes: documentBytes(name, size, 0), name });
}

describe('PieceType', () => {
  test('members in order with their wire names and texts', () => {
    expect(PieceType.values.map((p) => [p.wireName, p.label, p.partitive])).toEqual([
      ['PRESCRIPTION', 'Bon de transport', 'du bon'],
      ['INSURANCE_CARD', 'Carte de mutuelle', 'de la carte'],
    ]);
  });
});

describe('file names', () => {
  // The text after the last dot counts, in lower case. An extension outside the known ones is
  // still sent as image/jpeg, so a content type here does not mean the file is accepted: scan.gif
  // gets one and is refused further down.
  test.each([
    ['Scan.Final.PDF', 'pdf', 'application/pdf'],
    ['photo.PNG', 'png', 'image/png'],
    ['photo.heif', 'heif', 'image/heic'],
    ['IMG_1.HEIC', 'heic', 'image/heic'],
    ['SCAN.JPG', 'jpg', 'image/jpeg'],
    ['scan.gif', 'gif', 'image/jpeg'],
    ['scan', '', 'image/jpeg'],
    ['scan.', '', 'image/jpeg'],
    ['.pdf', 'pdf', 'application/pdf'],
  ])('%p: extension %p, sent as %p', (name, extension, mime) => {
    expect(extensionOf(name)).toBe(extension);
    expect(mimeForFileName(name)).toBe(mime);
    expect(new PrescriptionFile({ bytes: new Uint8Array(1), name }).mimeType).toBe(mime);
  });
});

describe('readableSize', () => {
  // Ko are rounded to whole numbers: 1536 / 1024 = 1.5 reads 2 Ko, 1535 just under it reads 1 Ko.
  // The unit is chosen before rounding, so 1048575 bytes read 1024 Ko and not 1,0 Mo. One byte
  // over the limit still reads 10,0 Mo.
  test.each([
    [0, '0 o'],
    [512, '512 o'],
    [1023, '1023 o'],
    [1024, '1 Ko'],
    [1536, '2 Ko'],
    [1535, '1 Ko'],
    [1048575, '1024 Ko'],
    [MB, '1,0 Mo'],
    [2.5 * MB, '2,5 Mo'],
    [maxFileBytes + 1, '10,0 Mo'],
    [12 * MB, '12,0 Mo'],
  ])('%p bytes read %p', (n, text) => {
    expect(readableSize(n)).toBe(text);
    expect(file(n, 'a.pdf').readableSize).toBe(text);
  });
});

describe('prescriptionFileError', () => {
  const format = 'Ce format n’est pas accepté. Envoyez une photo ou un PDF (JPEG, PNG, HEIC ou PDF).';
  // The limit is inclusive: maxFileBytes passes, one byte more fails. Content counts besides the
  // name: plain text called photo.png is refused, while real PNG bytes called a.jpg pass. Four
  // bytes are too few for a PDF, whose signature %PDF- takes five.
  test.each([
    ['empty file with a refused extension', file(0, 'scan.gif'), 'Ce fichier est vide.'],
    ['empty PDF', file(0, 'scan.pdf'), 'Ce fichier est vide.'],
    ['PDF of 12 Mo', file(12 * MB, 'scan.pdf'), 'Ce fichier fait 12,0 Mo, la limite est de 10 Mo.'],
    [
      'one byte over the limit',
      file(maxFileBytes + 1, 'scan.jpg'),
      'Ce fichier fait 10,0 Mo, la limite est de 10 Mo.',
    ],
    [
      'too big and of a refused format: size first',
      file(11 * MB, 'film.mov'),
      'Ce fichier fait 11,0 Mo, la limite est de 10 Mo.',
    ],
    ['GIF', file(10, 'scan.gif'), format],
    ['no extension', file(10, 'scan'), format],
    ['name ending with a dot', file(10, 'scan.'), format],
    ['exactly 10 Mo', file(maxFileBytes, 'scan.pdf'), null],
    ['upper-case JPG', file(10, 'SCAN.JPG'), null],
    ['HEIF', file(16, 'photo.heif'), null],
    ['PNG', file(10, 'photo.png'), null],
    ['JPEG', file(10, 'photo.jpeg'), null],
    [
      'a text named .png',
      new PrescriptionFile({ bytes: new TextEncoder().encode('pas une image'), name: 'photo.png' }),
      format,
    ],
    [
      'a PDF cut before its signature ends',
      new PrescriptionFile({ bytes: documentBytes('a.pdf', 4), name: 'a.pdf' }),
      format,
    ],
    [
      'a PNG named .jpg: the bytes decide',
      new PrescriptionFile({ bytes: documentBytes('a.png', 64), name: 'a.jpg' }),
      null,
    ],
    ['a HEIF brand', new PrescriptionFile({ bytes: documentBytes('a.heif', 64), name: 'IMG.HEIC' }), null],
  ])('%s', (_, f, expected) => {
    expect(prescriptionFileError(f)).toBe(expected);
  });

  // One byte is enough here because the content type follows the name. HEIC counts as an image,
  // PDF does not.
  test('isImage follows the content type', () => {
    expect([file(1, 'a.jpg').isImage, file(1, 'a.heic').isImage, file(1, 'a.pdf').isImage]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
