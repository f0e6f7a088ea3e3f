/*
 * Runs DevicePrescriptionSource against a fake platform and checks the PrescriptionFile it builds
 * from a document, a gallery picture or a camera picture. A test sets the picker result on the
 * fake, calls one of the pick methods, then looks both at the returned file and at the calls the
 * fake recorded. Bytes come from the picked path on a device and from the chosen file object on
 * the web, and pictures that are too wide pass through a resize before they are read. Cancelling
 * gives null, while an unreadable file or a refused camera rejects.
 */
import type { DocumentPickerOptions, DocumentPickerResult } from 'expo-document-picker';
import {
  CameraType,
  type ImagePickerAsset,
  type ImagePickerOptions,
  type ImagePickerResult,
} from 'expo-image-picker';

import { PrescriptionFile } from '../../models/prescription_file';
import {
  CameraPermissionError,
  DevicePrescriptionSource,
  type PrescriptionSource,
  type PrescriptionSourcePlatform,
} from '../prescription_source';

/**
 * The fake returns this for an ordinary path and 9, 9 for a resized one, so the bytes of a result
 * show which of the two was read.
 */
const content = Uint8Array.from([1, 2, 3, 4]);

/** A platform whose pickers answer what the test says and record what they were asked. */
class FakePlatform implements PrescriptionSourcePlatform {
  /**
   * The four lists record calls in order. An empty list is how the tests prove that a step was
   * skipped.
   */
  documentOptions: DocumentPickerOptions[] = [];
  imageOptions: { camera: boolean; options: ImagePickerOptions }[] = [];
  resized: { uri: string; width: number; quality: number; format: string }[] = [];
  read: string[] = [];
  permission = true;
  /**
   * Both pickers answer as cancelled until a test assigns a result, so a forgotten setup shows up
   * as a null file.
   */
  document: DocumentPickerResult = { canceled: true, assets: null };
  image: ImagePickerResult = { canceled: true, assets: null };

  constructor(readonly isWeb = false) {}

  async getDocument(options: DocumentPickerOptions) {
    this.documentOptions.push(options);
    return this.document;
  }
  async launchImageLibrary(options: ImagePickerOptions) {
    this.imageOptions.push({ camera: false, options });
    return this.image;
  }
  async launchCamera(options: ImagePickerOptions) {
    this.imageOptions.push({ camera: true, options });
    return this.image;
  }
  async requestCameraPermission() {
    return this.permission;
  }
  /**
   * The returned path is fixed, even for a PNG. A correct final name therefore has to come from
   * the picked path and not from the resized one.
   */
  async resizeImage(uri: string, width: number, quality: number, format: 'jpeg' | 'png') {
    this.resized.push({ uri, width, quality, format });
    return 'file:///cache/resized.jpg';
  }
  /**
   * The path alone selects the outcome: one containing "unreadable" throws, one containing
   * "resized" gives the re-encoded bytes, and others give the shared content. The path is recorded
   * before the throw, so failed reads are listed too.
   */
  async readBytes(uri: string) {
    this.read.push(uri);
    if (uri.includes('unreadable')) throw new Error('unreadable');
    return uri.includes('resized') ? Uint8Array.from([9, 9]) : content;
  }
}

/**
 * The patch is spread last and overrides the defaults. The default width of 1600 is below the 2200
 * limit, so a picture is not resized unless a test widens it.
 */
function picked(patch: Partial<ImagePickerAsset>): ImagePickerResult {
  return {
    canceled: false,
    assets: [{ uri: 'file:///photos/IMG_1.jpg', width: 1600, height: 1200, ...patch }],
  };
}

function documentPicked(patch: Record<string, unknown>): DocumentPickerResult {
  return {
    canceled: false,
    assets: [{ uri: 'file:///cache/scan.pdf', name: 'scan.pdf', lastModified: 0, ...patch }],
  };
}

describe('pickFile', () => {
  test('opens one file, filtered to the accepted types, and reads it whole', async () => {
    const platform = new FakePlatform();
    // The picker reports a generic type here, yet the file must come out as application/pdf, so
    // the type has to be derived from the name.
    platform.document = documentPicked({ mimeType: 'application/octet-stream' });
    const file = await new DevicePrescriptionSource(platform).pickFile();
    expect(platform.documentOptions[0]).toEqual({
      type: ['image/jpeg', 'image/png', 'image/heic', 'image/heif', 'application/pdf'],
      multiple: false,
      copyToCacheDirectory: true,
      base64: false,
    });
    expect(platform.read).toEqual(['file:///cache/scan.pdf']);
    expect(file).toEqual(
      new PrescriptionFile({
        bytes: content,
        name: 'scan.pdf',
        mimeType: 'application/pdf',
        fromCamera: false,
      }),
    );
  });

  test('on the web the file input filters by extension and the bytes come from the chosen file', async () => {
    const platform = new FakePlatform(true);
    const blob = new Blob([Uint8Array.from([7, 8])]);
    // The name has two dots and an upper-case extension: the type must come from the last part,
    // compared without regard to case.
    platform.document = documentPicked({
      uri: 'blob:http://localhost/1',
      name: 'Scan.Final.PDF',
      file: blob,
    });
    const file = await new DevicePrescriptionSource(platform).pickFile();
    expect(platform.documentOptions[0].type).toEqual(['.jpg', '.jpeg', '.png', '.heic', '.heif', '.pdf']);
    expect(platform.read).toEqual([]);
    expect(file?.bytes).toBeInstanceOf(Uint8Array);
    // Comparing plain arrays checks the content; the line before checks that the blob was
    // converted to a Uint8Array.
    expect([...file!.bytes]).toEqual([7, 8]);
    expect(file?.mimeType).toBe('application/pdf');
  });

  test.each([
    ['cancelled', { canceled: true, assets: null } as DocumentPickerResult],
    ['no asset', { canceled: false, assets: [] } as DocumentPickerResult],
    ['neither content nor path', documentPicked({ uri: '' })],
  ])('%s gives none', async (_, result) => {
    const platform = new FakePlatform();
    platform.document = result;
    expect(await new DevicePrescriptionSource(platform).pickFile()).toBeNull();
  });

  test('a file that cannot be read fails', async () => {
    const platform = new FakePlatform();
    platform.document = documentPicked({ uri: 'file:///unreadable.pdf' });
    await expect(new DevicePrescriptionSource(platform).pickFile()).rejects.toThrow('unreadable');
  });
});

describe('pickFromGallery and takePhoto', () => {
  const expectedOptions = {
    mediaTypes: ['images'],
    cameraType: CameraType.back,
    quality: 0.88,
    exif: true,
    allowsMultipleSelection: false,
    base64: false,
  };

  // Both sources must pass the same options, so a change made for one of them fails here for the
  // other. The results differ just in the fromCamera mark.
  test.each([
    ['gallery', false],
    ['camera', true],
  ])('%s: rear camera, quality 88, metadata; camera pictures are marked', async (_, camera) => {
    const platform = new FakePlatform();
    platform.image = picked({});
    const source: PrescriptionSource = new DevicePrescriptionSource(platform);
    const file = camera ? await source.takePhoto() : await source.pickFromGallery();
    expect(platform.imageOptions).toEqual([{ camera, options: expectedOptions }]);
    expect(file).toEqual(
      new PrescriptionFile({ bytes: content, name: 'IMG_1.jpg', mimeType: 'image/jpeg', fromCamera: camera }),
    );
    expect(platform.resized).toEqual([]);
  });

  // On a device the name is the last segment of the path, and the picker's own fileName is
  // ignored. A path ending with a slash has no last segment, which leads to the fallback name. The
  // HEIC row keeps its upper-case extension in the name while its type is still recognised.
  test.each([
    ['path ending with "/"', 'file:///photos/', 'bon-de-transport.jpg'],
    ['HEIC photo', 'file:///photos/IMG_2.HEIC', 'IMG_2.HEIC'],
  ])('a camera picture with a %s is named %p', async (_, uri, name) => {
    const platform = new FakePlatform();
    platform.image = picked({ uri, fileName: 'ignored-on-devices.png' });
    const file = await new DevicePrescriptionSource(platform).takePhoto();
    expect(file?.name).toBe(name);
    expect(file?.mimeType).toBe(name.endsWith('HEIC') ? 'image/heic' : 'image/jpeg');
  });

  test('on the web the name and the bytes are those of the chosen file', async () => {
    const platform = new FakePlatform(true);
    const chosen = new File([Uint8Array.from([5, 6])], 'carte.png');
    // The blob path holds no usable name, so on the web the name has to come from the chosen file,
    // and its bytes are taken without a platform read.
    platform.image = picked({ uri: 'blob:http://localhost/2', file: chosen, fileName: 'carte.png' });
    const file = await new DevicePrescriptionSource(platform).pickFromGallery();
    expect([file?.name, file?.mimeType, [...file!.bytes]]).toEqual(['carte.png', 'image/png', [5, 6]]);
    expect(platform.read).toEqual([]);
  });

  // Resizing keeps PNG as PNG and turns other formats into JPEG. For HEIC the extension must
  // change with the content, IMG_4.heic becoming IMG_4.jpg, or the name and type would no longer
  // match the bytes.
  test.each([
    ['JPEG', 'file:///photos/IMG_3.jpg', 'jpeg', 'IMG_3.jpg'],
    ['PNG', 'file:///photos/scan.png', 'png', 'scan.png'],
    ['HEIC, now a JPEG', 'file:///photos/IMG_4.heic', 'jpeg', 'IMG_4.jpg'],
  ])('a %s wider than 2200 pixels is re-encoded at 2200', async (_, uri, format, name) => {
    const platform = new FakePlatform();
    platform.image = picked({ uri, width: 4032, height: 3024 });
    const file = await new DevicePrescriptionSource(platform).takePhoto();
    expect(platform.resized).toEqual([{ uri, width: 2200, quality: 0.88, format }]);
    expect(platform.read).toEqual(['file:///cache/resized.jpg']);
    expect([file?.name, [...file!.bytes]]).toEqual([name, [9, 9]]);
  });

  // The limit is exclusive: 2200 is left alone, which avoids a lossy re-encoding that would not
  // make the picture any narrower.
  test('exactly 2200 pixels wide is kept as it is', async () => {
    const platform = new FakePlatform();
    platform.image = picked({ width: 2200 });
    await new DevicePrescriptionSource(platform).pickFromGallery();
    expect(platform.resized).toEqual([]);
  });

  test.each([
    ['cancelled', { canceled: true, assets: null } as ImagePickerResult],
    ['nothing chosen', { canceled: false, assets: [] } as ImagePickerResult],
  ])('%s gives none', async (_, result) => {
    const platform = new FakePlatform();
    platform.image = result;
    const source = new DevicePrescriptionSource(platform);
    expect(await source.takePhoto()).toBeNull();
    expect(await source.pickFromGallery()).toBeNull();
  });

  test('a refused camera permission is a failure, and the camera is not opened', async () => {
    const platform = new FakePlatform();
    platform.permission = false;
    await expect(new DevicePrescriptionSource(platform).takePhoto()).rejects.toBeInstanceOf(
      CameraPermissionError,
    );
    // An empty list shows that the permission is asked for before the camera is launched.
    expect(platform.imageOptions).toEqual([]);
  });
});
