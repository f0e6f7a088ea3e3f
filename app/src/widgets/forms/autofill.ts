import { Platform } from 'react-native';

// The platform's autofill hints of the text inputs, spread on the input.

export const emailAutofill = {
  textContentType: 'emailAddress',
  autoComplete: 'email',
  keyboardType: 'email-address',
  autoCapitalize: 'none',
  autoCorrect: false,
} as const;

/** An account identifier that may be an e-mail or a phone. */
export const usernameAutofill = {
  textContentType: 'username',
  autoComplete: 'username',
  keyboardType: 'email-address',
  autoCapitalize: 'none',
  autoCorrect: false,
} as const;

export const passwordAutofill = {
  textContentType: 'password',
  autoComplete: 'current-password',
  autoCapitalize: 'none',
  autoCorrect: false,
} as const;

export const newPasswordAutofill = {
  textContentType: 'newPassword',
  autoComplete: 'new-password',
  autoCapitalize: 'none',
  autoCorrect: false,
} as const;

/** Offers a code input to the system's one-time-code filling. */
export const oneTimeCodeAutofill = {
  textContentType: 'oneTimeCode',
  autoComplete: Platform.OS === 'android' ? 'sms-otp' : 'one-time-code',
} as const;

/** For inputs kept out of the platform's autofill. */
export const noAutofill = {
  textContentType: 'none',
  autoComplete: 'off',
  importantForAutofill: 'no',
} as const;
