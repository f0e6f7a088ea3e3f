// Expo inlines EXPO_PUBLIC_* variables only when they are read literally, one by one.
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL;
const addressSearchBaseUrl = process.env.EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL;
const buildLabel = process.env.EXPO_PUBLIC_BUILD_LABEL;

function present(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export type AppConfig = {
  /** Scheme and host of the backend; calls go to it followed by /v1. */
  readonly apiBaseUrl: string;
  /** Base address of the national address search service. */
  readonly addressSearchBaseUrl: string;
  /** Text of the corner ribbon, or none in a release build. */
  readonly buildLabel?: string;
};

export const config: AppConfig = Object.freeze({
  apiBaseUrl: present(apiBaseUrl) ?? 'http://127.0.0.1:8787',
  addressSearchBaseUrl: present(addressSearchBaseUrl) ?? 'http://127.0.0.1:8787/ban',
  buildLabel: present(buildLabel),
});
