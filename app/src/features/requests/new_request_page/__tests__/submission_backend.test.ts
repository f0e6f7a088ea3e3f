// The wizard's submission against the real local backend.
import { ApiClient, type FetchLike } from '../../../../core/api_client';
import { AuthService } from '../../../../core/auth';
import { PrescriptionFile } from '../../../../models/prescription_file';
import { MemoryStore } from '../../../../test_support/memory_store';
import { Address, RequestDraft } from '../../../../models/request_draft';
import { VerificationOption } from '../../../../models/transport_request';
import { startLocalBackend, type LocalBackend } from '../../../../test_support/local_backend';
import { nodeFetch } from '../../../../test_support/node_fetch';
import { readable } from '../../../../test_support/texts';
import { applyChange } from '../wizard';
import type { RequestSentParams } from '../../../../routes';
import { RECORDED_AS_SENT, RequestSubmission, type SubmitScreen } from '../submission';

// Replaces Jest's default of five seconds, as the tests make real round trips to a running
// backend.
jest.setTimeout(60_000);

/**
 * One request as the client sent it. The answer is added when it comes, and stays unset for a call
 * made to fail before any reply.
 */
type Call = {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | null;
  answer?: any;
};

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
// If the start failed there is no backend, and the optional call keeps the teardown from adding an
// error of its own.
afterAll(() => backend?.stop());

/** Services over a fetch that records every call and can be told to fail some. */
function services() {
  // Holds the calls in sending order. Tests empty it with calls.length = 0 and do not replace it,
  // because the fetch below keeps pushing into this same array.
  const calls: Call[] = [];
  let failNext: ((call: Call) => boolean) | null = null;
  // One slot, shared by refuseOnce and answerOnce: a second rule set before the first has matched
  // replaces it. failOnce has its own slot, so a failure and a refusal can wait together.
  let refuseNext: { match: (call: Call) => boolean; status: number; body: unknown } | null = null;
  const fetch: FetchLike = async (input, init) => {
    const url = new URL(input);
    const headers: Record<string, string> = {};
    // Headers gives the names in lower case, so the tests look up "x-upload-token" and
    // "authorization" that way.
    new Headers(init?.headers).forEach((v, k) => (headers[k] = v));
    // The path loses its /v1 prefix, so /v1/requests is matched as /requests. A body that is not a
    // string is recorded as null.
    const call: Call = {
      method: init?.method ?? 'GET',
      path: url.pathname.replace(/^\/v1/, ''),
      headers,
      body: typeof init?.body === 'string' ? init.body : null,
    };
    // Recorded before the rules run, so a call made to fail still counts; the retry test relies on
    // this when it expects two submits.
    calls.push(call);
    // The rule is asked about each call until one matches, then cleared before the throw so that
    // the retry gets through. A TypeError is what fetch rejects with when the network fails.
    if (failNext?.(call)) {
      failNext = null;
      throw new TypeError('Network request failed');
    }
    if (refuseNext?.match(call)) {
      // Taken out first, because the slot is cleared before the response is built.
      const { status, body } = refuseNext;
      refuseNext = null;
      call.answer = body;
      return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    }
    const response = await nodeFetch(input, init);
    // A body can be read once, and the client still has to read this response, so the record is
    // made from a clone.
    const text = await response.clone().text();
    // Empty text is kept as null and text that is not JSON as it stands, so recording cannot make
    // a call fail.
    try {
      call.answer = text ? JSON.parse(text) : null;
    } catch {
      call.answer = text;
    }
    return response;
  };
  const api = new ApiClient(() => undefined, {
    baseUrl: backend.url,
    fetch,
    store: new MemoryStore(),
    FormData: null,
  });
  return {
    api,
    auth: new AuthService(api),
    calls,
    failOnce: (match: (call: Call) => boolean) => {
      failNext = match;
    },
    /** The next matching call is answered with this refusal instead of reaching the backend. */
    refuseOnce: (match: (call: Call) => boolean, status: number, body: unknown) => {
      refuseNext = { match, status, body };
    },
    /** The next matching call is answered with this body, as a success, instead of reaching the backend. */
    answerOnce: (match: (call: Call) => boolean, body: unknown) => {
      refuseNext = { match, status: 200, body };
    },
  };
}

let counter = 0;
function contact() {
  counter += 1;
  // The backend outlives each test, so every patient needs contact details of their own. Six
  // digits of the clock and a two-digit counter follow 06: a clock ending in 123456 and counter 3
  // give 0612345603. Past 99 contacts the number would grow by a digit, since padStart does not
  // cut.
  const n = `${Date.now()}`.slice(-6) + String(counter).padStart(2, '0');
  return { email: `patient.${n}@exemple.fr`, phone: `06${n}` };
}

function tomorrowAt(hours: number, minutes: number): Date {
  const d = new Date();
  // Built from local date parts, so a day past the end of the month rolls over: 31 January plus
  // one becomes 1 February.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, hours, minutes);
}

function filledDraft(who: { email: string; phone: string }): RequestDraft {
  const draft = new RequestDraft();
  // Filled through applyChange, as the page does it, so the draft goes through the wizard's own
  // rules before it is sent.
  applyChange(draft, (d) => {
    d.patientFirstName = 'Jeanne';
    d.patientLastName = 'Martin';
    d.contactEmail = who.email;
    d.contactPhone = who.phone;
    d.pickup = new Address({
      id: '69123_1',
      label: '12 Rue de la République 69002 Lyon',
      name: '',
      line1: '12 Rue de la République',
      postalCode: '69002',
      city: 'Lyon',
      lat: 45.7622,
      lon: 4.8357,
    });
    d.dropoff = new Address({
      id: 'finess:690781810',
      label: 'Hôpital Édouard-Herriot',
      name: 'Hôpital Édouard-Herriot',
      line1: '5 Place d’Arsonval',
      postalCode: '69003',
      city: 'Lyon',
      lat: 45.7451,
      lon: 4.8807,
    });
    d.appointmentAt = tomorrowAt(10, 0);
    d.appointmentTimeSet = true;
    d.consentGiven = true;
  });
  return draft;
}

const magic: Record<string, number[]> = {
  pdf: [...Buffer.from('%PDF-1.4\n')],
  jpg: [0xff, 0xd8, 0xff, 0xe0],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  gif: [...Buffer.from('GIF89a')],
};

/** A small file whose content starts like its format. */
function file(name: string): PrescriptionFile {
  const bytes = new Uint8Array(256).fill(32);
  // The starting bytes are looked up by what follows the last dot; an extension absent from the
  // table would throw here.
  bytes.set(magic[name.split('.').pop()!]);
  return new PrescriptionFile({ bytes, name });
}

type Screen = SubmitScreen & {
  sent: RequestSentParams[];
  errors: (string | null)[];
  verified: VerificationOption[][];
};

/**
 * The default verification answers undefined, which is how a guest who leaves it without finishing
 * is played.
 */
function screenWith(verify: SubmitScreen['verify'] = async () => undefined): Screen {
  const s: Screen = {
    sent: [],
    errors: [],
    verified: [],
    isShown: () => true,
    update: ({ error }) => void s.errors.push(error),
    verify: async (options, requestId) => {
      // Noted before the test's own verify runs, so an opening that throws is recorded too.
      s.verified.push(options);
      return verify(options, requestId);
    },
    replaceWithSent: (p) => void s.sent.push(p),
  };
  return s;
}

async function operatorView(reference: string) {
  // Asks the operator's side, so the checks rest on what the backend holds and not on what the app
  // was told.
  return backend.operator('GET', `/operator/requests/${encodeURIComponent(reference)}`);
}

async function latestCode(destination: string): Promise<string> {
  // Takes the first match in the outbox's own order. Spaces are removed before comparing because
  // contact() gives the phone as bare digits.
  const found = (await backend.outbox()).find(
    (m) => m.code !== undefined && m.destination.replace(/\s/g, '') === destination,
  );
  if (!found?.code) throw new Error(`no code for ${destination}`);
  return found.code;
}

test('a guest deposit is one call ending with "verifiedWithUs": false, and the uploads carry its token', async () => {
  const { api, auth, calls } = services();
  const who = contact();
  const draft = filledDraft(who);
  draft.prescriptionFile = file('bon.pdf');
  draft.insuranceCardFile = file('carte.jpg');
  // Plays a guest who enters the code: starts the verification on the first channel offered, reads
  // the code from the outbox and confirms it. The channel decides whether the code is looked up by
  // email or by phone.
  const screen = screenWith(async (options, requestId) => {
    await auth.startVerification(options[0].channel, requestId);
    return auth.confirmVerification(
      await latestCode(options[0].channel.wireName === 'EMAIL' ? who.email : who.phone),
      requestId,
    );
  });

  // The second argument marks a guest. It changes the route, /public/requests instead of /requests
  // followed by a submit, and what the uploads carry, a token instead of the session.
  await new RequestSubmission(api, true).submit(draft, screen);

  const deposits = calls.filter((c) => c.path.endsWith('/requests'));
  // The whole list is compared, so a second deposit would fail here just as a wrong path would.
  expect(deposits.map((c) => c.path)).toEqual(['/public/requests']);
  const body = JSON.parse(deposits[0].body!);
  // Parsing keeps the order of the text for such keys, so the last entry is the last field
  // actually sent.
  expect(Object.entries(body).at(-1)).toEqual(['verifiedWithUs', false]);

  const [sent] = screen.sent;
  expect(sent).toMatchObject({
    contactVerified: true,
    signedIn: true,
    verificationOptions: [],
    uploadFailed: false,
  });
  const uploads = calls.filter((c) => c.path === `/public/requests/${sent.requestId}/documents`);
  expect(uploads).toHaveLength(2);
  for (const upload of uploads) {
    expect(upload.headers['x-upload-token']).toEqual(expect.any(String));
    expect(upload.headers.authorization).toBeUndefined();
  }
  // A file that was sent leaves the draft. A refused one stays, as the test with the .gif shows.
  expect(draft.prescriptionFile).toBeNull();
  expect(draft.insuranceCardFile).toBeNull();

  const view = await operatorView(sent.reference!);
  // Sorted because the order in which the documents arrive is not part of the check.
  expect(view.documents.map((d: { type: string }) => d.type).sort()).toEqual([
    'INSURANCE_CARD',
    'PRESCRIPTION',
  ]);
  // The flag is read at the top level when the view has it there, otherwise inside verification.
  expect(view.verified ?? view.verification.verified).toBe(true);
  expect(screen.verified).toHaveLength(1);
});

test('a guest who leaves the verification reaches the request-sent page with the options', async () => {
  const { api } = services();
  const screen = screenWith(async () => undefined);
  await new RequestSubmission(api, true).submit(filledDraft(contact()), screen);
  const [sent] = screen.sent;
  expect(sent.contactVerified).toBe(false);
  expect(sent.signedIn).toBe(false);
  expect(sent.reference).toEqual(expect.any(String));
  expect(sent.verificationOptions.length).toBeGreaterThan(0);
  // The request-sent page gets the same options the verification was opened with, so the guest can
  // still choose one there.
  expect(sent.verificationOptions).toEqual(screen.verified[0]);
});

test('an upload refused by the backend still reaches the request-sent page, with the warning', async () => {
  const { api, calls } = services();
  const draft = filledDraft(contact());
  // Held in a variable so the end of the test can check that the draft still has this very object.
  const refused = file('scan.gif');
  draft.prescriptionFile = refused;
  draft.insuranceCardFile = file('carte.png');
  const screen = screenWith();
  await new RequestSubmission(api, true).submit(draft, screen);

  const [sent] = screen.sent;
  expect(sent.uploadFailed).toBe(true);
  // Which piece failed, and why, in the words of the document card.
  expect(sent.uploadFailures).toEqual([
    { piece: 'Bon de transport', reason: 'Ce format n’est pas accepté (JPEG, PNG, HEIC ou PDF).' },
  ]);
  // Both uploads are tried: the refusal of the first does not stop the second.
  expect(calls.filter((c) => c.path.endsWith('/documents'))).toHaveLength(2);
  expect(draft.prescriptionFile).toBe(refused);
  expect(draft.insuranceCardFile).toBeNull();
  // A single update, without an error: the refused file is reported through the request-sent page
  // and does not count as a failed submission.
  expect(screen.errors).toEqual([null]);
  const view = await operatorView(sent.reference!);
  expect(view.documents.map((d: { type: string }) => d.type)).toEqual(['INSURANCE_CARD']);
});

async function signedIn() {
  const s = services();
  const who = contact();
  await s.auth.register({
    birthDate: new Date(1950, 2, 5),
    email: who.email,
    firstName: 'Jeanne',
    lastName: 'Martin',
    password: 'un mot de passe sûr',
    phone: who.phone,
  });
  // Drops the registration's own calls, so the tests count from the deposit onwards.
  s.calls.length = 0;
  return { ...s, who };
}

test('a signed-in deposit is two calls, the second answer winning, and never a token', async () => {
  const { api, auth, calls, who } = await signedIn();
  const draft = filledDraft(who);
  draft.prescriptionFile = file('bon.pdf');
  const screen = screenWith(async (options, requestId) => {
    await auth.startVerification(options[0].channel, requestId);
    return auth.confirmVerification(
      await latestCode(options[0].channel.wireName === 'EMAIL' ? who.email : who.phone),
      requestId,
    );
  });
  await new RequestSubmission(api, false).submit(draft, screen);

  // filter keeps the sending order, so the first match is the creation and the second the submit.
  const [created, submitted] = calls.filter((c) => c.path === '/requests' || c.path.endsWith('/submit'));
  expect(created.path).toBe('/requests');
  expect(JSON.parse(created.body!)).not.toHaveProperty('verifiedWithUs');
  const [sent] = screen.sent;
  expect(submitted.path).toBe(`/requests/${sent.requestId}/submit`);
  // For an account the flag travels with the submit and is absent from the creation, whereas a
  // guest sends it in the one deposit.
  expect(JSON.parse(submitted.body!)).toEqual({ verifiedWithUs: false });
  // The expected reference is the one in the submit answer, since that answer has the last word
  // over the creation's.
  expect(sent).toMatchObject({
    signedIn: true,
    contactVerified: true,
    reference: submitted.answer.reference,
  });

  const uploads = calls.filter((c) => c.path.endsWith('/documents'));
  expect(uploads.map((c) => c.path)).toEqual([`/requests/${sent.requestId}/documents`]);
  expect(uploads[0].headers['x-upload-token']).toBeUndefined();
  expect(uploads[0].headers.authorization).toMatch(/^Bearer /);
  expect((await operatorView(sent.reference!)).documents).toHaveLength(1);

  // The contact is now proven: the next deposit is created unverified, and only the submit
  // answer says it is verified. That answer wins, so no verification opens.
  calls.length = 0;
  const again = screenWith();
  const other = filledDraft(who);
  // Moves the appointment two days on, 86,400,000 milliseconds being one day, so the second
  // request differs from the first.
  applyChange(other, (d) => (d.appointmentAt = new Date(d.appointmentAt!.getTime() + 2 * 86_400_000)));
  await new RequestSubmission(api, false).submit(other, again);
  const [created2, submitted2] = calls.filter((c) => c.path === '/requests' || c.path.endsWith('/submit'));
  expect(created2.path).toBe('/requests');
  expect(created2.answer.verified).toBe(false);
  expect(created2.answer.verification.options.length).toBeGreaterThan(0);
  expect(submitted2.answer.verified).toBe(true);
  // The creation answer did offer options, so an empty list shows that the choice to verify waits
  // for the submit answer.
  expect(again.verified).toEqual([]);
  expect(again.sent[0]).toMatchObject({ contactVerified: true, signedIn: true, verificationOptions: [] });
});

test('when the submit call fails, sending again submits the same request instead of creating another', async () => {
  const { api, calls, who, failOnce } = await signedIn();
  const draft = filledDraft(who);
  // One submission takes both tries, as in the page, where it lives as long as the wizard. The
  // request already created carries over from the first try to the second.
  const submission = new RequestSubmission(api, false);
  const screen = screenWith();
  // The creation goes through and just the submit is lost, which leaves a request on the backend
  // that has not been sent.
  failOnce((c) => c.path.endsWith('/submit'));

  await submission.submit(draft, screen);
  expect(screen.errors.at(-1)).toBe(
    'La demande n’a pas pu être envoyée. Vérifiez votre connexion et réessayez.',
  );
  expect(screen.sent).toEqual([]);

  await submission.submit(draft, screen);
  expect(calls.filter((c) => c.path === '/requests' && c.method === 'POST')).toHaveLength(1);
  // The lost submit is counted as well: one that failed and one that went through.
  expect(calls.filter((c) => c.path.endsWith('/submit'))).toHaveLength(2);
  const [sent] = screen.sent;
  // The operator's list also holds requests from other tests, so the owner is found through the
  // reference first, and then that owner's requests are counted.
  const all: { ownerId: string | null; reference: string }[] = await backend.operator(
    'GET',
    '/operator/requests',
  );
  const owner = all.find((r) => r.reference === sent.reference)!.ownerId;
  expect(owner).not.toBeNull();
  expect(all.filter((r) => r.ownerId === owner)).toHaveLength(1);
});

test.each([422, 400])(
  'after a submit refused with %s, the corrected draft replaces the kept request, never beside it',
  async (status) => {
    const { api, calls, who, refuseOnce } = await signedIn();
    const draft = filledDraft(who);
    const submission = new RequestSubmission(api, false);
    const screen = screenWith();
    // A rule serves one call, which is why it is set again before the second try.
    refuseOnce((c) => c.path.endsWith('/submit'), status, { message: 'Le prénom est à vérifier.' });

    await submission.submit(draft, screen);
    expect(readable(screen.errors.at(-1))).toBe(
      'Une information a été refusée : Le prénom est à vérifier. Corrigez l’étape concernée, puis renvoyez.',
    );
    // The creation's answer gives the id and reference of the request that has to be withdrawn
    // later.
    const kept = calls.find((c) => c.path === '/requests' && c.method === 'POST')!.answer;

    // Unchanged, the retry only submits the kept request again.
    refuseOnce((c) => c.path.endsWith('/submit'), status, { message: 'Le prénom est à vérifier.' });
    await submission.submit(draft, screen);
    expect(calls.filter((c) => c.path === '/requests' && c.method === 'POST')).toHaveLength(1);

    // Corrected, the retry sends the corrected request.
    applyChange(draft, (d) => (d.patientFirstName = 'Jeannine'));
    calls.length = 0;
    await submission.submit(draft, screen);
    // The order is the point: the kept request is cancelled before the new one is created, so two
    // live requests do not stand side by side. The creation is therefore calls[1], and its answer
    // gives the id the submit has to use.
    expect(calls.map((c) => `${c.method} ${c.path}`).filter((c) => !c.includes('/documents'))).toEqual([
      `POST /requests/${kept.id}/cancel`,
      'POST /requests',
      `POST /requests/${calls[1].answer.id}/submit`,
    ]);
    expect(JSON.parse(calls[1].body!)).toMatchObject({ patientFirstName: 'Jeannine' });
    const [sent] = screen.sent;
    expect(sent.requestId).not.toBe(kept.id);

    const all: { ownerId: string | null; reference: string; status: string }[] = await backend.operator(
      'GET',
      '/operator/requests',
    );
    const mine = all.filter((r) => r.ownerId === all.find((o) => o.reference === sent.reference)!.ownerId);
    // The cancelled request stays in the owner's list, so it is filtered out before checking that
    // a single live one remains.
    expect(mine.filter((r) => r.status !== 'CANCELLED').map((r) => r.reference)).toEqual([sent.reference]);
    expect(mine.find((r) => r.reference === kept.reference)?.status).toBe('CANCELLED');
  },
);

test('when the kept request cannot be cancelled, no second one is created', async () => {
  const { api, calls, who, refuseOnce, failOnce } = await signedIn();
  const draft = filledDraft(who);
  const submission = new RequestSubmission(api, false);
  const screen = screenWith();
  refuseOnce((c) => c.path.endsWith('/submit'), 422, { message: 'Refusé.' });
  await submission.submit(draft, screen);
  applyChange(draft, (d) => (d.patientFirstName = 'Jeannette'));
  // This fails before reaching the backend, so the kept request is still live, and creating
  // another now would leave the patient with two.
  failOnce((c) => c.path.endsWith('/cancel'));
  await submission.submit(draft, screen);
  expect(screen.errors.at(-1)).toBe(
    'La demande n’a pas pu être envoyée. Vérifiez votre connexion et réessayez.',
  );
  // Counts over both tries: the one creation is from the first.
  expect(calls.filter((c) => c.path === '/requests' && c.method === 'POST')).toHaveLength(1);
  // The next try cancels, then creates.
  await submission.submit(draft, screen);
  // The first try's creation plus the replacement; the try that failed to cancel added none.
  expect(calls.filter((c) => c.path === '/requests' && c.method === 'POST')).toHaveLength(2);
  expect(screen.sent).toHaveLength(1);
});

/** The deposit's own calls, without the documents. */
const depositCalls = (calls: Call[]) =>
  calls.map((c) => `${c.method} ${c.path}`).filter((c) => !c.includes('/documents'));

test('after a failure past the deposit, a correction replaces the recorded request and carries its documents', async () => {
  const { api, calls, who, answerOnce } = await signedIn();
  const draft = filledDraft(who);
  const bon = file('bon.pdf');
  draft.prescriptionFile = bon;
  const submission = new RequestSubmission(api, false);
  const screen = screenWith();
  // The request is recorded and its document sent; then a way to receive the code cannot be read.
  answerOnce((c) => c.path.endsWith('/submit'), {
    verified: false,
    verification: { options: [{ destinationMasked: '06 •• •• •• 78' }] },
  });
  await submission.submit(draft, screen);
  expect(screen.errors.at(-1)).toBe(
    'La demande n’a pas pu être envoyée. Vérifiez votre connexion et réessayez.',
  );
  const recorded = calls.find((c) => c.path === '/requests' && c.method === 'POST')!.answer;
  expect(calls.filter((c) => c.path === `/requests/${recorded.id}/documents`)).toHaveLength(1);
  // The document went out before the step that failed, so the draft no longer holds it although
  // the try ended in an error.
  expect(draft.prescriptionFile).toBeNull();

  // Unchanged, a retry resumes only what failed: nothing is deposited or sent again.
  calls.length = 0;
  await submission.submit(draft, screen);
  // The submit answer from the first try is kept, so the retry stops at the same unreadable option
  // without making a call.
  expect(calls).toEqual([]);
  expect(screen.sent).toEqual([]);

  // Corrected, the retry withdraws the recorded request and sends the corrected one with the document.
  applyChange(draft, (d) => (d.patientFirstName = 'Jeannine'));
  await submission.submit(draft, screen);
  // An exact path, so the cancel before it and the submit after it do not match.
  const created = calls.find((c) => c.path === '/requests')!;
  expect(depositCalls(calls)).toEqual([
    `POST /requests/${recorded.id}/cancel`,
    'POST /requests',
    `POST /requests/${created.answer.id}/submit`,
  ]);
  expect(JSON.parse(created.body!)).toMatchObject({ patientFirstName: 'Jeannine' });
  // The draft's slot has been empty since the first try, so the document sent here is one the
  // submission kept for itself.
  expect(calls.filter((c) => c.path.endsWith('/documents')).map((c) => c.path)).toEqual([
    `/requests/${created.answer.id}/documents`,
  ]);
  const [sent] = screen.sent;
  expect(sent).toMatchObject({ requestId: created.answer.id, uploadFailed: false });
  // Once over three tries: the first two stopped before the verification could open.
  expect(screen.verified).toHaveLength(1);

  // Both requests are read back, to show that the old one is withdrawn and that the document is
  // attached to its replacement.
  const old = await operatorView(recorded.reference);
  expect(old.status).toBe('CANCELLED');
  const replacement = await operatorView(sent.reference!);
  expect(replacement.status).not.toBe('CANCELLED');
  expect(replacement.documents.map((d: { type: string }) => d.type)).toEqual(['PRESCRIPTION']);
});

test('a guest who corrects after a failure past the deposit is told, and the recorded request goes on alone', async () => {
  const { api, calls } = services();
  const draft = filledDraft(contact());
  draft.prescriptionFile = file('bon.pdf');
  const submission = new RequestSubmission(api, true);
  let opened = 0;
  const screen = screenWith(async () => {
    // Counts the openings so that the first one can throw, after the deposit and the upload have
    // gone through.
    opened += 1;
    // The verification could not open the first time.
    if (opened === 1) throw new TypeError('the verification screen failed');
    return undefined;
  });
  await submission.submit(draft, screen);
  expect(screen.errors.at(-1)).toBe(
    'La demande n’a pas pu être envoyée. Vérifiez votre connexion et réessayez.',
  );
  const recorded = calls.find((c) => c.path === '/public/requests')!.answer;

  applyChange(draft, (d) => (d.patientFirstName = 'Jeannine'));
  calls.length = 0;
  await submission.submit(draft, screen);
  // A guest's recorded request is not replaced as an account's is: the changed draft stops this
  // try with a message, before any call is made.
  expect(readable(screen.errors.at(-1))).toBe(readable(RECORDED_AS_SENT));
  expect(calls).toEqual([]);
  expect(screen.sent).toEqual([]);

  // Pressing again goes on with the recorded request: no second deposit, the document not sent twice.
  await submission.submit(draft, screen);
  expect(calls).toEqual([]);
  expect(screen.sent).toHaveLength(1);
  expect(screen.sent[0]).toMatchObject({ requestId: recorded.id, reference: recorded.reference });
  // The opening that threw and the one after the message; the try in between, which just told the
  // guest, opened none.
  expect(opened).toBe(2);
  const view = await operatorView(recorded.reference);
  // Read from the backend, this confirms that the document went up with the first try and was not
  // sent again.
  expect(view.documents).toHaveLength(1);
});

describe('the same trip on other days', () => {
  // Local midnight n days ahead. It carries no hour of its own, as each request takes that from
  // the draft's appointment.
  const inDays = (n: number) => {
    const d = new Date();
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
  };

  test('a verified guest sends one request per day, each with its reference and launched from the session', async () => {
    const { api, auth, calls } = services();
    const who = contact();
    const screen = screenWith(async (options, requestId) => {
      await auth.startVerification(options[0].channel, requestId);
      return auth.confirmVerification(
        await latestCode(options[0].channel.wireName === 'EMAIL' ? who.email : who.phone),
        requestId,
      );
    });
    // The draft's own appointment is tomorrow, so the two extra days make three requests in total.
    await new RequestSubmission(api, true).submit(filledDraft(who), screen, { days: [inDays(3), inDays(5)] });

    const [sent] = screen.sent;
    // The series lists just the extra days; the first request is described by the other fields of
    // what was sent.
    expect(sent.series?.map((d) => d.failure)).toEqual([null, null]);
    const references = [sent.reference, ...sent.series!.map((d) => d.reference)];
    expect(new Set(references).size).toBe(3);
    // One code for the whole series: the other days went from the session the code opened.
    expect(screen.verified).toHaveLength(1);
    // The first day went through /public/requests as a guest deposit, so the account route sees
    // the two others.
    expect(calls.filter((c) => c.method === 'POST' && c.path === '/requests')).toHaveLength(2);
    // The client now holds the session opened by the code, so it can read the account's list,
    // which includes the request deposited before the sign-in.
    const list = (await api.get('/requests')) as { reference: string; status: string; scheduledAt: string }[];
    const mine = list.filter((r) => references.includes(r.reference));
    expect(mine.map((r) => r.status).sort()).toEqual(['SUBMITTED', 'SUBMITTED', 'SUBMITTED']);
    // Each day keeps the appointment's hour: 10:00, so the same pickup time on three days.
    const times = mine.map((r) => new Date(r.scheduledAt)).map((d) => `${d.getHours()}:${d.getMinutes()}`);
    // Checks that the three departures agree, not their value, which is worked out from the
    // appointment.
    expect(new Set(times).size).toBe(1);
    const days = mine.map((r) => new Date(r.scheduledAt).getDate());
    // The day of the month is enough to tell them apart: 1, 3 and 5 days ahead are too close
    // together to share a number.
    expect(new Set(days).size).toBe(3);
  });

  test('a day that fails is named with its reason and the others are kept', async () => {
    const { api, refuseOnce } = services();
    const screen = screenWith(async () => undefined);
    const thirdDay = inDays(4);
    let deposits = 0;
    // The counter moves just for deposits, because && skips it on other paths. Tomorrow is the
    // first deposit, two days ahead the second, and four days ahead the third, which gets the 503.
    // With no code entered there is no session, so each day uses the guest route.
    refuseOnce((call) => call.path === '/public/requests' && ++deposits === 3, 503, {
      message: 'Nos serveurs ne répondent pas. Réessayez dans quelques minutes.',
    });
    await new RequestSubmission(api, true).submit(filledDraft(contact()), screen, {
      days: [inDays(2), thirdDay, inDays(6)],
    });
    const [sent] = screen.sent;
    expect(sent.reference).toEqual(expect.any(String));
    // The failed day keeps its place between the others, with no reference and the server's
    // message as its reason. The day after it is still sent, so one refusal does not end the
    // series.
    expect(sent.series!.map((d) => [new Date(d.day).getDate(), d.reference !== null, d.failure])).toEqual([
      [inDays(2).getDate(), true, null],
      [thirdDay.getDate(), false, 'Nos serveurs ne répondent pas. Réessayez dans quelques minutes.'],
      [inDays(6).getDate(), true, null],
    ]);
  });
});
