/*
 * Checks the wording of the notices and the code message as pure text, with no server. One fixed
 * set of facts feeds every kind of notice, with or without the application's address, because the
 * text ends differently in each case.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { codeContent, noticeText, type NoticeFacts, type NoticeKind } from '../messages/texts.ts';

/** The GSM 03.38 alphabet an SMS is cheapest in: a text outside it costs more than twice as much. */
const GSM =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';

/**
 * A kind missing from this list has its SMS checked for neither alphabet nor length.
 */
const KINDS: NoticeKind[] = ['offers', 'booked', 'cancelled', 'failed', 'expired', 'reminder'];

/**
 * 07:45 UTC in December is 08:45 in Paris, the time the texts must show.
 */
const facts = (appUrl: string | null): NoticeFacts => ({
  requestId: '7d0c2f4e-2b7a-4d7e-9a55-1f0e8e3d9c01',
  reference: 'RUV-7KQ2MZ',
  at: Date.parse('2030-12-24T07:45:00.000Z'),
  company: 'Ambulances Martin',
  companyPhone: '0144556677',
  crewPhone: '06 11 22 33 44',
  bookingReference: 'RES-4HX9TP',
  pickupAddress: '12 Rue de Vaugirard, 75006 Paris',
  appUrl,
});

test('every SMS keeps to the GSM alphabet and to two messages at most', () => {
  const texts = [
    codeContent('SMS', '042137').text,
    ...KINDS.flatMap((k) => [
      noticeText(k, facts('https://app.ruvela.fr')).sms,
      noticeText(k, facts(null)).sms,
    ]),
  ];
  for (const t of texts) {
    const outside = [...t].filter((c) => !GSM.includes(c));
    assert.deepEqual(outside, [], t);
    // A long GSM SMS is split into parts of 153 characters, so two parts hold 306.
    assert.ok(t.length <= 306, `${t.length} characters: ${t}`);
  }
});

test('without the application’s address, a notice names the request to open in the application', () => {
  assert.equal(
    noticeText('offers', facts(null)).sms,
    "Ruvela : des créneaux vous sont proposés pour votre transport du mardi 24 décembre. Choisissez votre créneau dans l'application Ruvela (demande RUV-7KQ2MZ).",
  );
  // The e-mail has the curly apostrophe, which GSM lacks; the SMS above uses the straight one.
  assert.match(
    noticeText('booked', facts(null)).email.text,
    /\n\nOuvrez l’application Ruvela et retrouvez la demande RUV-7KQ2MZ\.\n\n/,
  );
  assert.equal(
    noticeText('booked', facts(null)).sms,
    'Ruvela : transport réservé le mardi 24 décembre à 08h45 avec Ambulances Martin. Équipage : 06 11 22 33 44.',
  );
  // Without a crew phone the whole sentence about the crew goes, not just the number.
  assert.equal(
    noticeText('booked', { ...facts(null), crewPhone: null }).sms,
    'Ruvela : transport réservé le mardi 24 décembre à 08h45 avec Ambulances Martin.',
  );
});
