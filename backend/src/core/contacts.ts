export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]{2,}$/;
export const PHONE_PATTERN = /^(\+33|0)\d{9}$/;

export type Channel = 'SMS' | 'EMAIL';

export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** Drops white space and dots; null when the result is not a French number. */
export function normalizePhone(text: string): string | null {
  const bare = text.replace(/[\s.]/g, '');
  if (!PHONE_PATTERN.test(bare)) return null;
  return bare.startsWith('+33') ? `0${bare.slice(3)}` : bare;
}

export function isEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim());
}

/** A French mobile, as stored (national form): the only numbers a code goes to by SMS. */
export function isMobile(national: string): boolean {
  return /^0[67]\d{8}$/.test(national);
}

/** A phone in the usual pairs, for terminal lines: 06 12 34 56 78. */
export function displayPhone(national: string): string {
  return national.replace(/(\d{2})(?=\d)/g, '$1 ');
}

export function maskPhone(national: string): string {
  return `${national.slice(0, 2)} •• •• •• ${national.slice(-2)}`;
}

export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '•••';
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  const shown = local.length <= 2 ? local.slice(0, 1) : local.slice(0, 2);
  return `${shown}•••@${domain}`;
}

export function maskDestination(channel: Channel, destination: string): string {
  return channel === 'SMS' ? maskPhone(destination) : maskEmail(destination);
}

/** Reads what a user typed to sign in: an e-mail or a phone. */
export function parseIdentifier(text: string): { channel: Channel; destination: string } | null {
  const trimmed = text.trim();
  if (trimmed.includes('@')) {
    return isEmail(trimmed) ? { channel: 'EMAIL', destination: normalizeEmail(trimmed) } : null;
  }
  const phone = normalizePhone(trimmed);
  return phone ? { channel: 'SMS', destination: phone } : null;
}

/** What failed sign-ins are counted under: the identifier as the account knows it, however it was typed. */
export function signInKey(typed: string): string {
  const id = parseIdentifier(typed);
  return id ? `${id.channel}:${id.destination}` : `?:${typed.trim().toLowerCase()}`;
}
