import { useEffect, useMemo } from 'react';

import type { PrescriptionFile } from '../../models/prescription_file';

/**
 * An address the image view can draw from the bytes in memory: in a browser, a blob address,
 * released when the preview goes.
 */
export function usePictureUri(file: PrescriptionFile): string | null {
  const uri = useMemo(
    () =>
      file.isImage ? URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mimeType })) : null,
    [file],
  );
  useEffect(() => {
    if (uri === null) return undefined;
    return () => URL.revokeObjectURL(uri);
  }, [uri]);
  return uri;
}
