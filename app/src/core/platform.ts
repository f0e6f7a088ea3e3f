// What the services need to know of the platform they run on; the web build takes platform.web.ts.

/** False on iOS and Android. */
export const isWeb: boolean = false;

/**
 * The multipart encoder uploads use by default. React Native's FormData only takes files on disk,
 * so on devices none is used: the client encodes the body from the bytes in memory.
 */
export const platformFormData: (new () => FormData) | null = null;

/**
 * Names a dialog's frame after the heading inside it, for screen readers. The phones name a modal
 * view by its first heading themselves: nothing to do there.
 */
export function nameAfterHeading(_frame: unknown): void {}
