import { validateIdentity } from '../features/auth/register_page';
import { validateContact } from '../features/requests/new_request_page/wizard';
import { RequestDraft } from '../models/request_draft';
import { birthDateProblem } from '../core/birth_date';

// The same table drives the backend's own test, so that a date the application lets through is
// never refused by the backend, nor the other way round. The tests run in Paris time.
const { cases } = require('../../../backend/src/test_support/birth_days.json') as {
  cases: { what: string; now: string; birth: string; problem: string | null }[];
};

function localDay(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y!, m! - 1, d);
}

describe.each(cases)('$what (born $birth, asked at $now)', ({ now, birth, problem }) => {
  const at = new Date(now);
  const birthDate = localDay(birth);

  test('the rule', () => {
    expect(birthDateProblem(birthDate, at)).toBe(problem);
  });

  test('the registration', () => {
    expect(validateIdentity({ firstName: 'Marie', lastName: 'Dupont', birthDate }, at)).toBe(problem);
  });

  test("the request's patient", () => {
    const draft = Object.assign(new RequestDraft(), {
      patientLastName: 'Dupont',
      patientBirthDate: birthDate,
      contactEmail: 'marie@exemple.fr',
    });
    expect(validateContact(draft, at)).toBe(problem);
  });
});
