/*
 * Drives two journeys of a signed-in patient: one trip sent for several days at once, and a booked
 * transport saved as a calendar file. The first goes through the request wizard in the browser,
 * adds days on the review page, then follows the references from the confirmation to the home
 * list. The second has its booking made through the backend beforehand and compares the downloaded
 * file with the details the backend returned. Each registers its own contact, so they share no
 * account.
 */
import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import {
  bookedRequest,
  checkA11y,
  expect,
  LUCIE,
  registerAccount,
  signIn,
  test,
  uniqueContact,
} from './support';
import { choose, chooseAddress, chooseAppointment, heading, next } from './wizard_steps';

// A treatment repeated through the week, and the booked transport in the patient's calendar.

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Midnight, local time, n days from today. The Date constructor carries an overflowing day into
 * the next month: 30 April plus 3 gives 3 May. Counting in calendar days also keeps the result
 * right across a clock change, when a day is not 24 hours long.
 */
function inDays(n: number): Date {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
}

/** Taps a day of the open calendar, bringing its month into view first when needed. */
async function tapDay(page: Page, day: Date) {
  // The month counts from zero and nothing is padded: 5 March ends in "-2-5".
  const cell = page.getByTestId(
    `react-native-paper-dates-day-${day.getFullYear()}-${day.getMonth()}-${day.getDate()}`,
  );
  // count does not wait, so it can tell that the day is not rendered yet. The wheel turns at most
  // three times, wherever the pointer is, which must be over the calendar. A day still absent
  // makes the next line time out.
  for (let i = 0; i < 3 && (await cell.count()) === 0; i += 1) await page.mouse.wheel(0, 400);
  await cell.scrollIntoViewIfNeeded();
  await cell.click();
}

test('the same trip on three days: one request each, each on the list with its reference', async ({
  page,
}, info) => {
  test.setTimeout(90_000);
  const contact = uniqueContact();
  await registerAccount({ email: contact.email }, LUCIE);
  await signIn(page, contact.email);

  await button(page, 'Nouvelle demande').click();
  await choose(page, 'Dialyse');
  await next(page);
  await chooseAddress(page, 'Adresse de départ', 'Rue de Vaugirard', /Rue de Vaugirard/);
  await next(page);
  await chooseAddress(page, 'Adresse de destination', 'Pompidou', /Hôpital Européen Georges-Pompidou/);
  await next(page);
  await chooseAppointment(page, '11');
  await page.getByText(/^J’autorise Ruvela/).click();
  await next(page);
  await next(page);
  await heading(page, 'Tout est bon ?');

  await page.getByRole('button', { name: /Même trajet, d’autres jours/ }).click();
  // Two days are added to the trip's own, hence two pressed buttons and three requests below.
  const [third, fifth] = [inDays(3), inDays(5)];
  await tapDay(page, third);
  await tapDay(page, fifth);
  await page.getByTestId('react-native-paper-dates-save').click();
  const series = page.getByTestId('series');
  await expect(series.getByRole('button', { pressed: true })).toHaveCount(2);
  await expect(series.getByText(/^3 demandes partiront, une par jour/)).toBeVisible();
  await checkA11y(page);
  await series.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `screenshots/series-review-${info.project.name}.png` });

  await button(page, 'Envoyer ma demande').click();
  await expect(page.getByText('Votre demande est enregistrée')).toBeVisible();
  const sent = page.getByTestId('series-sent');
  await expect(sent.getByText('Les autres jours sont enregistrés aussi')).toBeVisible();
  // \s also matches the no-break space that French typography puts before a colon.
  const lines = sent.getByText(/\s:\sréférence RUV-/);
  // This waits for both lines; allTextContents below does not wait and could return too few.
  await expect(lines).toHaveCount(2);
  const references = [
    ((await page.getByText(/^Référence RUV-/).textContent()) ?? '').match(/RUV-\w+/)![0],
    ...(await lines.allTextContents()).map((t) => t.match(/RUV-\w+/)![0]),
  ];
  // A set drops duplicates, so a size of 3 means no reference was given twice.
  expect(new Set(references).size).toBe(3);
  await checkA11y(page);
  await page.screenshot({ path: `screenshots/series-sent-${info.project.name}.png`, fullPage: true });

  await button(page, 'SUIVRE MA DEMANDE').click();
  await expect(page.getByText('Mes transports')).toBeVisible();
  for (const reference of references) await expect(page.getByText(reference, { exact: true })).toBeVisible();
});

test('"Ajouter à mon agenda" gives a calendar file of the pickup and of the return', async ({
  page,
}, info) => {
  const { contact, detail } = await bookedRequest();
  await signIn(page, contact.email);
  await page.getByText(detail.reference).click();
  const course = page.getByTestId('course');
  await expect(course.getByText(detail.booking.company.name, { exact: true })).toBeVisible();
  await checkA11y(page);
  await page.screenshot({ path: `screenshots/booked-calendar-${info.project.name}.png`, fullPage: true });

  // Listening starts before the click, so a download that begins at once is not missed.
  const downloading = page.waitForEvent('download');
  await course.getByRole('button', { name: /Ajouter à mon agenda/ }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`transport-${detail.reference}.ics`);
  const text = readFileSync((await download.path())!, 'utf8');
  // Lines folded at 75 octets are joined back before reading.
  const ics = text.replace(/\r\n[ \t]/g, '');
  expect(ics.startsWith('BEGIN:VCALENDAR')).toBe(true);
  // One event for the pickup, one for the return.
  expect(ics.match(/BEGIN:VEVENT/g)).toHaveLength(2);
  // Rewrites an ISO instant the way the file does, without separators or milliseconds:
  // 2030-01-02T08:30:00.000Z becomes 20300102T083000Z.
  const stamp = (iso: string) => iso.replace(/[-:]/g, '').replace(/\.\d{3}Z$/, 'Z');
  expect(ics).toContain(`DTSTART:${stamp(detail.booking.pickupAt)}`);
  expect(ics).toContain(`DTSTART:${stamp(detail.returnAt)}`);
  expect(ics).toContain(`LOCATION:${detail.pickupLabel}`);
  expect(ics).toContain(detail.booking.company.name);
  // The file has a no-break space before the colon. replace with a string changes just the first
  // match, the one after the label.
  expect(ics).toContain(`Téléphone de l’équipage : ${detail.booking.crewPhone}`.replace(' : ', '\u00A0: '));
  expect(ics).toContain(detail.dropoffLabel);
});
