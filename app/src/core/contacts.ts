// The rules of the e-mails and phones typed on every screen that asks for a contact.
import { NO_BREAK_SPACE } from './typography';

export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]{2,}$/;
/** A French number, national or international, once spaces and dots are gone. */
export const PHONE_PATTERN = /^(\+33|0)\d{9}$/;

/** Whether the typed e-mail, trimmed, has the shape of an address. */
export function looksLikeEmail(typed: string): boolean {
  return EMAIL_PATTERN.test(typed.trim());
}

/** The typed phone without its spaces and dots, as it is checked. */
export function phoneDigits(typed: string): string {
  return typed.replace(/[\s.]/g, '');
}

/** Whether the typed phone is a French number once its spaces and dots are gone. */
export function looksLikePhone(typed: string): boolean {
  return PHONE_PATTERN.test(phoneDigits(typed));
}

/** The e-mail as it is sent: trimmed and lower-cased. */
export function normalizeEmail(typed: string): string {
  return typed.trim().toLowerCase();
}

/** The phone as it is sent: without white space (dots stay). */
export function normalizePhone(typed: string): string {
  return typed.replace(/\s/g, '');
}

/**
 * A French phone as it is read aloud, grouped by two and kept on one line: "06 12 34 56 78",
 * "+33 6 12 34 56 78". Anything else is shown as it was written.
 */
export function formatPhone(phone: string): string {
  return groupPhone(phone, NO_BREAK_SPACE);
}

/** A French phone grouped by two with `separator` (a plain space in a text field); anything else as written. */
export function groupPhone(phone: string, separator = ' '): string {
  const digits = phoneDigits(phone);
  if (!PHONE_PATTERN.test(digits)) return phone;
  const national = digits.startsWith('+33') ? digits.slice(3) : digits.slice(1);
  const pairs = national.slice(1).match(/\d\d/g) ?? [];
  const groups = digits.startsWith('+33') ? ['+33', national[0], ...pairs] : [`0${national[0]}`, ...pairs];
  return groups.join(separator);
}

/**
 * A French mobile (06, 07, +33 6, +33 7): the only numbers a code goes to by SMS. A landline stays
 * a number the crew can call.
 */
export function isMobilePhone(typed: string): boolean {
  return /^(?:0|\+33)[67]\d{8}$/.test(phoneDigits(typed));
}

/**
 * A sign-in identifier as it is sent: a French phone (spaces and dots aside) loses its white space,
 * anything else is an e-mail, trimmed and lower-cased.
 */
export function normalizeSignInIdentifier(typed: string): string {
  return looksLikePhone(typed) ? normalizePhone(typed.trim()) : normalizeEmail(typed);
}
