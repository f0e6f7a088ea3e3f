import * as DocumentPicker from 'expo-document-picker';
import { File as DeviceFile } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { isWeb } from './platform';
import {
  acceptedExtensions,
  extensionOf,
  mimeForFileName,
  PrescriptionFile,
} from '../models/prescription_file';

/** The three ways of obtaining a document on the device; null when the user cancels. */
export interface PrescriptionSource {
  pickFile(): Promise<PrescriptionFile | null>;
  pickFromGallery(): Promise<PrescriptionFile | null>;
  takePhoto(): Promise<PrescriptionFile | null>;
}

export const maxImageWidth = 2200;
/** On the pickers' 0 to 100 scale. */
export const imageQuality = 88;
export const defaultPhotoName = 'bon-de-transport.jpg';

/** What the source needs from the platform; the defaults are the Expo modules. */
export interface PrescriptionSourcePlatform {
  readonly isWeb: boolean;
  getDocument(options: DocumentPicker.DocumentPickerOptions): Promise<DocumentPicker.DocumentPickerResult>;
  launchImageLibrary(options: ImagePicker.ImagePickerOptions): Promise<ImagePicker.ImagePickerResult>;
  launchCamera(options: ImagePicker.ImagePickerOptions): Promise<ImagePicker.ImagePickerResult>;
  /** True when the camera may be used (asking the user when needed). */
  requestCameraPermission(): Promise<boolean>;
  /** Re-encodes the image at `width` pixels wide; gives the new image's address. */
  resizeImage(uri: string, width: number, quality: number, format: 'jpeg' | 'png'): Promise<string>;
  /** The whole content at an address (file path, content or blob address). */
  readBytes(uri: string): Promise<Uint8Array>;
}

export const expoPlatform: PrescriptionSourcePlatform = {
  isWeb,
  getDocument: (options) => DocumentPicker.getDocumentAsync(options),
  launchImageLibrary: (options) => ImagePicker.launchImageLibraryAsync(options),
  launchCamera: (options) => ImagePicker.launchCameraAsync(options),
  async requestCameraPermission() {
    const current = await ImagePicker.getCameraPermissionsAsync();
    if (current.granted) return true;
    return (await ImagePicker.requestCameraPermissionsAsync()).granted;
  },
  async resizeImage(uri, width, quality, format) {
    const rendered = await ImageManipulator.manipulate(uri).resize({ width }).renderAsync();
    const saved = await rendered.saveAsync({
      compress: quality,
      format: format === 'png' ? SaveFormat.PNG : SaveFormat.JPEG,
    });
    return saved.uri;
  },
  async readBytes(uri) {
    if (isWeb) {
      // Blob and data addresses made by the browser's file input.
      const response = await fetch(uri);
      return new Uint8Array(await response.arrayBuffer());
    }
    return new Uint8Array(await new DeviceFile(uri).arrayBuffer());
  },
};

export class CameraPermissionError extends Error {
  constructor() {
    super('camera permission refused');
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'CameraPermissionError';
  }
}

const acceptedMimeTypes = ['image/jpeg', 'image/png', 'image/heic', 'image/heif', 'application/pdf'];

async function bytesOfBlob(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** Last path segment, when not empty. */
function lastSegment(path: string): string | null {
  const segment = path.split('/').pop() ?? '';
  return segment === '' ? null : segment;
}

/** The default source: the Expo document picker, photo gallery and camera. */
export class DevicePrescriptionSource implements PrescriptionSource {
  constructor(private readonly platform: PrescriptionSourcePlatform = expoPlatform) {}

  async pickFile(): Promise<PrescriptionFile | null> {
    const result = await this.platform.getDocument({
      // A browser's file input filters best by extension; the native pickers by content type.
      type: this.platform.isWeb ? acceptedExtensions.map((ext) => `.${ext}`) : acceptedMimeTypes,
      multiple: false,
      copyToCacheDirectory: true,
      base64: false,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (asset === undefined) return null;
    let bytes: Uint8Array;
    if (asset.file !== undefined && asset.file !== null) bytes = await bytesOfBlob(asset.file);
    else if (asset.uri) bytes = await this.platform.readBytes(asset.uri);
    else return null;
    return new PrescriptionFile({
      bytes,
      name: asset.name,
      mimeType: mimeForFileName(asset.name),
      fromCamera: false,
    });
  }

  pickFromGallery(): Promise<PrescriptionFile | null> {
    return this.pickImage(false);
  }

  takePhoto(): Promise<PrescriptionFile | null> {
    return this.pickImage(true);
  }

  private async pickImage(fromCamera: boolean): Promise<PrescriptionFile | null> {
    const options: ImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      cameraType: ImagePicker.CameraType.back,
      quality: imageQuality / 100,
      exif: true,
      allowsMultipleSelection: false,
      base64: false,
    };
    let result: ImagePicker.ImagePickerResult;
    if (fromCamera) {
      if (!this.platform.isWeb && !(await this.platform.requestCameraPermission()))
        throw new CameraPermissionError();
      result = await this.platform.launchCamera(options);
    } else {
      result = await this.platform.launchImageLibrary(options);
    }
    const asset = result.canceled ? undefined : result.assets?.[0];
    return asset === undefined ? null : this.fromPicked(asset, fromCamera);
  }

  private async fromPicked(
    asset: ImagePicker.ImagePickerAsset,
    fromCamera: boolean,
  ): Promise<PrescriptionFile> {
    // A browser gives a blob address without a name, but keeps the chosen file's own name; on a
    // device the path names the file actually written (a HEIC photo may have become a JPEG).
    const picked = this.platform.isWeb ? (asset.file?.name ?? asset.fileName ?? '') : asset.uri;
    let name = lastSegment(picked) ?? defaultPhotoName;
    let bytes: Uint8Array;
    if (asset.width > maxImageWidth) {
      // The pickers give no width limit of their own: re-encode narrower, keeping PNG as PNG and
      // naming anything else .jpg since it is now a JPEG.
      const png = extensionOf(name) === 'png';
      const uri = await this.platform.resizeImage(
        asset.uri,
        maxImageWidth,
        imageQuality / 100,
        png ? 'png' : 'jpeg',
      );
      if (!png && !['jpg', 'jpeg'].includes(extensionOf(name))) name = `${baseName(name)}.jpg`;
      bytes = await this.platform.readBytes(uri);
    } else if (asset.file !== undefined && asset.file !== null) {
      bytes = await bytesOfBlob(asset.file);
    } else {
      bytes = await this.platform.readBytes(asset.uri);
    }
    return new PrescriptionFile({ bytes, name, mimeType: mimeForFileName(name), fromCamera });
  }
}

function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}
