// The French texts of codes and notices. An SMS or a notification is read on a lock screen: it says
// what the patient needs and nothing of the care (no reason, no destination, no name).
import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import { displayPhone, type Channel } from '../core/contacts.ts';

export type Route = Channel | 'PUSH';

/** One message as its channel carries it. */
export interface Content {
  /** The e-mail's subject, or the notification's title. */
  subject?: string;
  text: string;
  /** Handed to the application with a notification. */
  data?: Record<string, string>;
  /** The code a code message carries, shown by the demo outbox. */
  code?: string;
}

/** What one notice says, in its three forms. */
export interface Notice {
  sms: string;
  email: { subject: string; text: string };
  push: { title: string; body: string };
}

export type NoticeKind = 'offers' | 'booked' | 'cancelled' | 'failed' | 'expired' | 'reminder';

const PARIS = 'Europe/Paris';
const PREPARE = 'Préparez la prescription, la carte Vitale et une pièce d’identité.';
const SIGNATURE = '\n\nL’équipe Ruvela\nCe courriel part automatiquement : n’y répondez pas.';

export function parisDate(ms: number): TZDate {
  return new TZDate(ms, PARIS);
}

/** "mardi 5 mars", the day as the application names it. */
export function dayLabel(ms: number): string {
  return format(parisDate(ms), 'EEEE d MMMM', { locale: fr });
}

/** "09h30". */
export function timeLabel(ms: number): string {
  return format(parisDate(ms), "HH'h'mm", { locale: fr });
}

/**
 * SMS are cheapest and read best in the GSM alphabet: the typographic apostrophe becomes a plain one.
 * The texts below avoid the letters that alphabet lacks (ô, ê, ç…).
 */
function sms(text: string): string {
  return text.replace(/[’‘]/g, "'");
}

export function codeContent(route: Channel, code: string): Content {
  if (route === 'SMS')
    return {
      code,
      text: sms(`Ruvela : votre code est ${code}. Il est valable dix minutes. Ne le communiquez à personne.`),
    };
  return {
    code,
    subject: `Votre code Ruvela : ${code}`,
    text:
      `Bonjour,\n\nVotre code est ${code}. Il est valable dix minutes.\n\n` +
      `Ne le communiquez à personne. Si vous n’avez rien demandé, ignorez ce courriel.${SIGNATURE}`,
  };
}

/** What a notice needs to know of the request and its booking. */
export interface NoticeFacts {
  requestId: string;
  reference: string;
  /** The transport's time: the booked pickup when there is one, else the one asked for. */
  at: number;
  company?: string;
  companyPhone?: string | null;
  crewPhone?: string | null;
  bookingReference?: string;
  /** "12 Rue de Rivoli, 75004 Paris". */
  pickupAddress?: string;
  /** The application's address, when known; the request opens at {appUrl}/demandes/{id}. */
  appUrl: string | null;
}

function phone(p: string): string {
  return /^0\d{9}$/.test(p) ? displayPhone(p) : p;
}

function link(f: NoticeFacts): string | null {
  return f.appUrl ? `${f.appUrl}/demandes/${encodeURIComponent(f.requestId)}` : null;
}

/** How to reach the request: its address, or the application and the reference. */
function opening(f: NoticeFacts): string {
  const url = link(f);
  return url
    ? `Ouvrir la demande : ${url}`
    : `Ouvrez l’application Ruvela et retrouvez la demande ${f.reference}.`;
}

function email(subject: string, ...paragraphs: (string | null | undefined | false)[]): Notice['email'] {
  const body = paragraphs.filter((p): p is string => typeof p === 'string' && p !== '').join('\n\n');
  return { subject, text: `Bonjour,\n\n${body}${SIGNATURE}` };
}

export function noticeText(kind: NoticeKind, f: NoticeFacts): Notice {
  const day = dayLabel(f.at);
  const time = timeLabel(f.at);
  const crew = f.crewPhone ? phone(f.crewPhone) : null;
  switch (kind) {
    case 'offers':
      return {
        sms: sms(
          `Ruvela : des créneaux vous sont proposés pour votre transport du ${day}. Choisissez votre créneau ` +
            (link(f) ? `: ${link(f)}` : `dans l’application Ruvela (demande ${f.reference}).`),
        ),
        email: email(
          `Créneaux proposés pour votre transport du ${day}`,
          `Des créneaux vous sont proposés pour votre transport du ${day} (demande ${f.reference}). ` +
            'Choisissez celui qui vous convient : la société est réservée dès votre choix.',
          opening(f),
        ),
        push: { title: 'Créneaux proposés', body: `Choisissez votre créneau pour le transport du ${day}.` },
      };
    case 'booked':
      return {
        sms: sms(
          `Ruvela : transport réservé le ${day} à ${time} avec ${f.company}.` +
            (crew ? ` Équipage : ${crew}.` : ''),
        ),
        email: email(
          `Transport réservé le ${day} à ${time}`,
          `Votre transport est réservé : prise en charge le ${day} à ${time}, avec ${f.company}.` +
            (f.companyPhone ? `\nTéléphone de la société : ${phone(f.companyPhone)}` : '') +
            (crew ? `\nTéléphone de l’équipage : ${crew}` : '') +
            (f.bookingReference ? `\nRéservation ${f.bookingReference}` : ''),
          PREPARE,
          opening(f),
        ),
        push: { title: 'Transport réservé', body: `Le ${day} à ${time} avec ${f.company}.` },
      };
    case 'cancelled':
      return {
        sms: sms(
          `Ruvela : votre demande de transport du ${day} est annulée. Plus aucune société n’est sollicitée pour ce trajet.`,
        ),
        email: email(
          'Demande de transport annulée',
          `Votre demande de transport du ${day} (${f.reference}) est annulée : plus aucune société n’est sollicitée pour ce trajet.`,
        ),
        push: { title: 'Demande annulée', body: `Votre demande de transport du ${day} est annulée.` },
      };
    case 'failed':
      return {
        sms: sms(
          `Ruvela : personne n’a pu prendre votre transport du ${day} sur le créneau demandé. Déposez une nouvelle demande avec un horaire plus souple.`,
        ),
        email: email(
          'Aucun ambulancier disponible',
          `Personne n’a pu prendre votre transport du ${day} (${f.reference}) sur le créneau demandé.`,
          'Déposez une nouvelle demande avec un horaire plus souple.',
        ),
        push: {
          title: 'Aucun ambulancier disponible',
          body: `Personne n’a pu prendre votre transport du ${day}. Déposez une nouvelle demande.`,
        },
      };
    case 'expired':
      return {
        sms: sms(
          `Ruvela : le créneau demandé pour votre transport du ${day} est passé sans réservation. Déposez une nouvelle demande si besoin.`,
        ),
        email: email(
          'Demande de transport expirée',
          `Le créneau demandé pour votre transport du ${day} (${f.reference}) est passé sans réservation.`,
          'Déposez une nouvelle demande si besoin.',
        ),
        push: { title: 'Demande expirée', body: `Le créneau demandé pour le ${day} est passé.` },
      };
    case 'reminder':
      return {
        sms: sms(
          `Ruvela : rappel, votre transport est prévu demain ${day} à ${time}` +
            (f.company ? ` avec ${f.company}` : '') +
            (f.pickupAddress ? `, prise en charge au ${f.pickupAddress}` : '') +
            `. ${PREPARE}` +
            (crew ? ` Équipage : ${crew}.` : ''),
        ),
        email: email(
          `Rappel : votre transport demain à ${time}`,
          `Votre transport est prévu demain, ${day} à ${time}` +
            (f.company ? `, avec ${f.company}` : '') +
            '.' +
            (f.pickupAddress ? `\nPrise en charge : ${f.pickupAddress}` : '') +
            (crew ? `\nTéléphone de l’équipage : ${crew}` : ''),
          PREPARE,
        ),
        push: {
          title: `Transport demain à ${time}`,
          body: (f.pickupAddress ? `Prise en charge au ${f.pickupAddress}. ` : '') + PREPARE,
        },
      };
  }
}

/** The form of a notice one route carries. */
export function contentFor(route: Route, notice: Notice, requestId: string): Content {
  switch (route) {
    case 'SMS':
      return { text: notice.sms };
    case 'EMAIL':
      return { subject: notice.email.subject, text: notice.email.text };
    case 'PUSH':
      return { subject: notice.push.title, text: notice.push.body, data: { requestId } };
  }
}
