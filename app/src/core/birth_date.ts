import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays';

// One rule for a birth date wherever one is typed (registration, profile, the patient of a request),
// the same the backend applies: the calendar days from the birth day to today over 365.25, refused
// below 0 and above 120. Counting calendar days keeps the answer the same at any hour of the day,
// across an hour change, and on the backend, which counts the same days in Paris time.

/** The age in years of someone born on `birthDate`'s calendar day, on `now`'s calendar day. */
export function ageInYears(birthDate: Date, now: Date): number {
  return differenceInCalendarDays(now, birthDate) / 365.25;
}

/** Why a birth date cannot be right, or null. */
export function birthDateProblem(birthDate: Date, now: Date): string | null {
  const age = ageInYears(birthDate, now);
  if (age < 0) return 'Cette date de naissance est dans le futur.';
  if (age > 120) return 'Cette date de naissance semble erronée.';
  return null;
}
