/*
 * Checks how a thrown value becomes a problem the app can show. The HTTP status of an ApiException
 * picks the kind and its body gives the detail, while other errors get a kind alone. The last
 * table covers the reading of that body separately.
 */
import { FormatError } from '../../models/json';
import { ApiException, isRefusal, problemOf } from '../api_problem';

describe('problemOf', () => {
  // Statuses with no kind of their own, here 405 and 499, fall back to "refused", while 500 and
  // 503 share "server".
  test.each([
    [400, 'rejected'],
    [401, 'unauthorized'],
    [403, 'forbidden'],
    [404, 'notFound'],
    [405, 'refused'],
    [409, 'conflict'],
    [413, 'tooLarge'],
    [422, 'rejected'],
    [429, 'tooMany'],
    [499, 'refused'],
    [500, 'server'],
    [503, 'server'],
  ])('a refusal with status %i is %s, with its status and the backend’s reason', (status, kind) => {
    const problem = problemOf(new ApiException(status, '{"message":"Raison"}'));
    expect(problem).toEqual({ kind, status, detail: 'Raison' });
    expect(isRefusal(problem)).toBe(true);
  });

  // Only a FormatError counts as a bad answer. Even a thrown plain string ends up as "network", so
  // no value here is left without a kind.
  test.each<[string, unknown, string]>([
    ['a malformed record', new FormatError('"id": a text is expected'), 'badAnswer'],
    ['a lost connection', new TypeError('fetch failed'), 'network'],
    ['anything else', 'unexpected', 'network'],
  ])('%s is %s, not a refusal', (_name, error, kind) => {
    const problem = problemOf(error);
    expect(problem).toEqual({ kind });
    expect(isRefusal(problem)).toBe(false);
  });
});

// Text is taken as it is and a list gives its first entry, written as JSON when it is not text:
// [42] gives "42".
describe('detail', () => {
  test.each<[string, string, string | undefined]>([
    ['message text', '{"message":"Code invalide"}', 'Code invalide'],
    ['message list of two texts', '{"message":["Premier","Second"]}', 'Premier'],
    ['message list of an object', '{"message":[{"champ":"email"}]}', '{"champ":"email"}'],
    ['message list of a number', '{"message":[42]}', '42'],
    ['empty message list', '{"message":[]}', undefined],
    ['message number', '{"message":3}', undefined],
    ['object without message', '{"error":"Bad Request"}', undefined],
    ['JSON list', '["Code invalide"]', undefined],
    ['JSON text', '"Code invalide"', undefined],
    ['JSON null', 'null', undefined],
    ['not JSON', 'Bad Gateway', undefined],
    ['empty body', '', undefined],
  ])('%s', (_name, body, detail) => {
    expect(new ApiException(400, body).detail).toBe(detail);
  });
});
