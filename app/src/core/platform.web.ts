// The web build's side of platform.ts.

export const isWeb: boolean = true;

/** The browser's FormData carries the bytes of an upload as a Blob. */
export const platformFormData: (new () => FormData) | null =
  typeof FormData !== 'undefined' ? FormData : null;
