// Submission against a scripted loopback server: the statuses and answer shapes the real
// backend does not produce on demand.
import { ApiClient } from '../../../../core/api_client';
import { PrescriptionFile } from '../../../../models/prescription_file';
import { MemoryStore } from '../../../../test_support/memory_store';
import { Address, MobilityLevel, RequestDraft } from '../../../../models/request_draft';
import { VerificationChannel } from '../../../../models/transport_request';
import { nodeFetch } from '../../../../test_support/node_fetch';
import {
  startScriptedServer,
  type Reply,
  type ScriptedServer,
} from '../../../../test_support/scripted_server';
import type { RequestSentParams } from '../../../../routes';
import { RequestSubmission, type SubmitScreen } from '../submission';
import { readable } from '../../../../test_support/texts';

/**
 * Builds a fresh draft on each call, because a submission changes it: an uploaded file is set back
 * to null. It holds two located addresses, a last name, a mobile number and consent, but no
 * appointment. The tests still see it sent, so the appointment step has to be checked before
 * submit is called.
 */
function filledDraft(): RequestDraft {
  const draft = new RequestDraft();
  draft.patientLastName = 'Martin';
  draft.contactPhone = '06 12 34 56 78';
  draft.pickup = new Address({
    id: 'a',
    label: '12 Rue de Rivoli 75001 Paris',
    name: '',
    line1: '12 Rue de Rivoli',
    postalCode: '75001',
    city: 'Paris',
    lat: 48.85,
    lon: 2.35,
  });
  draft.dropoff = new Address({
    id: 'b',
    label: 'Hôpital',
    name: 'Hôpital',
    line1: '1 Avenue Claude Vellefaux',
    postalCode: '75010',
    city: 'Paris',
    lat: 48.87,
    lon: 2.36,
  });
  draft.consentGiven = true;
  return draft;
}

const pdf = (name: string) => new PrescriptionFile({ bytes: new Uint8Array([37, 80, 68, 70]), name });

/**
 * A SubmitScreen that also keeps a log of what it was told, so a test can check the order and
 * content of the calls as well as the final state.
 */
type Recorder = SubmitScreen & {
  updates: { busy: boolean; error: string | null }[];
  sent: RequestSentParams[];
  verifications: { options: unknown[]; requestId: string }[];
  shown: boolean;
};

/**
 * The argument is what the verification resolves to. Undefined stands for a user who left without
 * a code; an object, even an empty one, counts as a confirmed code.
 */
function recorder(verifyResult: unknown = undefined): Recorder {
  // The methods refer to r itself rather than to copies of its fields, so a test may flip shown or
  // replace verify after construction and the running submission sees the change.
  const r: Recorder = {
    updates: [],
    sent: [],
    verifications: [],
    shown: true,
    // Reads the flag at the moment of the call. A submission that asks again after an await gets
    // the current answer, which the tests on a closed wizard depend on.
    isShown: () => r.shown,
    update: (s) => void r.updates.push(s),
    // Logs the call before resolving, so the options and request id are recorded whatever the
    // result is.
    verify: async (options, requestId) => {
      r.verifications.push({ options, requestId });
      return verifyResult;
    },
    replaceWithSent: (p) => void r.sent.push(p),
  };
  return r;
}

/**
 * Shared by the tests below and replaced before each one. A test sets its replies in routes first
 * and then submits.
 */
let server: ScriptedServer;
let api: ApiClient;
let routes: Record<string, Reply[] | Reply>;

/** Answers each path from its list, one reply per call, the last one repeated. */
function script() {
  // The handler looks up routes at request time, not when it is installed. That is why beforeEach
  // can install it first and a test can still fill in its replies afterwards.
  server.setScript((request) => {
    const replies = routes[`${request.method} ${request.path}`];
    // A path without a reply gets a 404, so an unexpected call comes back as a refusal instead of
    // leaving the client waiting.
    if (replies === undefined) return { status: 404, body: { message: 'no route' } };
    if (!Array.isArray(replies)) return replies;
    // shift() uses up the list held in routes. With [503, success], the first call removes the 503
    // and the second finds one entry left, which stays for later calls. A list therefore needs at
    // least one reply.
    return replies.length > 1 ? replies.shift()! : replies[0];
  });
}

beforeEach(async () => {
  // The server has to run before the client is built, since the client takes its base URL from it.
  // The 500 reply applies until script() replaces it.
  server = await startScriptedServer(() => ({ status: 500 }));
  // A new client and a new store for each test, so nothing saved by one submission reaches the
  // next.
  api = new ApiClient(() => {}, {
    baseUrl: server.url,
    fetch: nodeFetch,
    store: new MemoryStore(),
    FormData: null,
  });
  routes = {};
  script();
});
afterEach(() => server.stop());

describe('signed-in deposit', () => {
  test('two calls; the second answer wins; "verified" from the second opens no verification', async () => {
    // The two answers disagree on purpose: this one has another reference, is unverified and
    // offers an option. If any of these values leaked into the result, the expectations below
    // would fail.
    routes['POST /requests'] = {
      status: 201,
      body: {
        id: 'r1',
        reference: 'RV-OLD',
        verified: false,
        verification: { options: [{ channel: 'SMS', destinationMasked: '06 •• •• •• 78' }] },
      },
    };
    routes['POST /requests/r1/submit'] = { body: { reference: 'RV-1234', verified: true } };
    const screen = recorder();
    // The second constructor argument tells a guest from an account holder. False takes the
    // signed-in route of create then submit; true posts once to /public/requests.
    await new RequestSubmission(api, false).submit(filledDraft(), screen);

    expect(server.received.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /requests',
      'POST /requests/r1/submit',
    ]);
    // The flag belongs to the submit call alone, so the creation body must not carry it.
    expect(server.calls('/requests')[0].body).not.toHaveProperty('verifiedWithUs');
    expect(server.calls('/requests/r1/submit')[0].body).toEqual({ verifiedWithUs: false });
    expect(screen.verifications).toEqual([]);
    // toEqual treats a property set to undefined like a missing one, so the onSignedIn entry
    // passes whether or not the key is present.
    expect(screen.sent).toEqual([
      {
        requestId: 'r1',
        reference: 'RV-1234',
        contactVerified: true,
        signedIn: true,
        verificationOptions: [],
        uploadFailed: false,
        uploadFailures: [],
        onSignedIn: undefined,
      },
    ]);
  });

  test('a failed submit call is retried alone: the created request is not created twice', async () => {
    routes['POST /requests'] = { status: 201, body: { id: 'r1', reference: 'RV-1' } };
    // The first attempt gets the 503 and the second the success, while creation has one fixed
    // reply that would also accept a duplicate. The call counts below are what reveal one.
    routes['POST /requests/r1/submit'] = [{ status: 503 }, { body: { verified: true } }];
    // Both attempts use the same submission and the same draft. The retry relies on what the first
    // attempt left behind, so building a new pair in between would test something else.
    const submission = new RequestSubmission(api, false);
    const screen = recorder();
    const draft = filledDraft();

    await submission.submit(draft, screen);
    expect(screen.updates.at(-1)).toEqual({
      busy: false,
      error: 'Nos serveurs ne répondent pas. Réessayez dans quelques minutes.',
    });
    expect(screen.sent).toEqual([]);

    await submission.submit(draft, screen);
    expect(server.calls('/requests')).toHaveLength(1);
    expect(server.calls('/requests/r1/submit')).toHaveLength(2);
    // The submit answer has no reference, so RV-1 must come from the creation answer, kept since
    // the first attempt.
    expect(screen.sent[0]).toMatchObject({ requestId: 'r1', reference: 'RV-1', contactVerified: true });
  });

  test('an upload never uses a token, even if the answer carries one', async () => {
    routes['POST /requests'] = { status: 201, body: { id: 'r1', upload: { token: 'tok' } } };
    routes['POST /requests/r1/submit'] = { body: { verified: true } };
    routes['POST /requests/r1/documents'] = { status: 201, body: { id: 'd1' } };
    const draft = filledDraft();
    draft.prescriptionFile = pdf('bon.pdf');
    await new RequestSubmission(api, false).submit(draft, recorder());
    // If no upload was made, upload is undefined and reading its headers throws, so the test
    // cannot pass without a real upload.
    const [upload] = server.calls('/requests/r1/documents');
    expect(upload.headers['x-upload-token']).toBeUndefined();
    expect(server.calls('/public/requests/r1/documents')).toEqual([]);
    // A file that was delivered leaves the draft, which keeps a later attempt from sending it
    // again.
    expect(draft.prescriptionFile).toBeNull();
  });
});

describe('guest deposit', () => {
  test('an answer without "upload" still uploads, without a token', async () => {
    routes['POST /public/requests'] = { status: 201, body: { id: 'g1', reference: 'RV-9' } };
    routes['POST /requests/g1/documents'] = { status: 201, body: {} };
    const draft = filledDraft();
    draft.insuranceCardFile = pdf('carte.pdf');
    const screen = recorder();
    await new RequestSubmission(api, true).submit(draft, screen);
    // Without a token the guest's file goes to /requests/g1/documents. With one, as in the next
    // test, it goes to the path under /public.
    expect(server.calls('/requests/g1/documents')).toHaveLength(1);
    expect(server.calls('/requests/g1/documents')[0].headers['x-upload-token']).toBeUndefined();
    // No options: no verification, and the page explains the call back.
    expect(screen.verifications).toEqual([]);
    expect(screen.sent[0]).toMatchObject({
      contactVerified: false,
      signedIn: false,
      verificationOptions: [],
      reference: 'RV-9',
    });
  });

  test('the prescription fails, the card succeeds: only the prescription stays and the page warns', async () => {
    routes['POST /public/requests'] = {
      status: 201,
      body: { id: 'g1', upload: { token: 'tok-1' }, verified: true },
    };
    // Both uploads share one method and path, so they are told apart by arrival: n is 1 for the
    // prescription, which gets the 413, and 2 for the card, which gets the 201.
    let n = 0;
    server.setScript((request) => {
      // Returns before the counter moves, so the creation call does not use up the failing reply.
      if (request.path === '/public/requests') return routes['POST /public/requests'] as Reply;
      n += 1;
      return n === 1 ? { status: 413 } : { status: 201, body: {} };
    });
    const draft = filledDraft();
    // Kept in a variable so that toBe can check that the very same object is still in the draft.
    const prescription = pdf('bon.pdf');
    draft.prescriptionFile = prescription;
    draft.insuranceCardFile = pdf('carte.pdf');
    const screen = recorder();
    await new RequestSubmission(api, true).submit(draft, screen);

    const uploads = server.received.filter((r) => r.path === '/public/requests/g1/documents');
    expect(uploads).toHaveLength(2);
    expect(uploads.map((u) => u.headers['x-upload-token'])).toEqual(['tok-1', 'tok-1']);
    // The document kind is read from the request body, which also fixes the order: prescription
    // first, then card.
    expect(String(uploads[0].body)).toContain('PRESCRIPTION');
    expect(String(uploads[1].body)).toContain('INSURANCE_CARD');
    expect(draft.prescriptionFile).toBe(prescription);
    expect(draft.insuranceCardFile).toBeNull();
    // One update in total, the one that starts the work. A failed upload is reported through
    // uploadFailed on the next page, not as an error here, and a success replaces the page without
    // clearing busy first.
    expect(screen.updates.map((u) => u.error)).toEqual([null]);
    expect(screen.sent[0]).toMatchObject({ uploadFailed: true, contactVerified: true });
  });
});

describe('verification after the deposit', () => {
  // Has no verified field and two options, the combination that opens the verification.
  const answer = {
    id: 'g1',
    reference: 'RV-5',
    verification: {
      options: [
        { channel: 'SMS', destinationMasked: '06 •• •• •• 78' },
        { channel: 'EMAIL', destinationMasked: 'j•••@exemple.fr' },
      ],
    },
  };

  test('left without a code: the page offers to verify later with the options', async () => {
    routes['POST /public/requests'] = { status: 201, body: answer };
    const screen = recorder(undefined);
    await new RequestSubmission(api, true).submit(filledDraft(), screen);
    expect(screen.verifications).toHaveLength(1);
    expect(screen.verifications[0].requestId).toBe('g1');
    // The server's channel names arrive at the screen already turned into VerificationChannel
    // values.
    expect(screen.verifications[0].options.map((o: any) => o.channel)).toEqual([
      VerificationChannel.sms,
      VerificationChannel.email,
    ]);
    expect(screen.sent[0]).toMatchObject({ contactVerified: false, signedIn: false });
    expect(screen.sent[0].verificationOptions).toHaveLength(2);
  });

  test('a confirmed code makes the contact verified and the user signed in', async () => {
    routes['POST /public/requests'] = { status: 201, body: answer };
    const onSignedIn = () => {};
    const screen = recorder({ needsPassword: false });
    // The callback is handed on untouched to the next page once the code is confirmed; the options
    // are emptied because nothing is left to verify.
    await new RequestSubmission(api, true, onSignedIn).submit(filledDraft(), screen);
    expect(screen.sent[0]).toMatchObject({
      contactVerified: true,
      signedIn: true,
      verificationOptions: [],
      onSignedIn,
    });
  });

  test('a wizard closed during the verification opens nothing', async () => {
    routes['POST /public/requests'] = { status: 201, body: answer };
    const screen = recorder({});
    // Closes the wizard while the verification is pending and still returns a confirmed result.
    // The submission must therefore ask isShown again after the await, or it would open a page
    // over whatever the user went to.
    screen.verify = async () => {
      screen.shown = false;
      return {};
    };
    await new RequestSubmission(api, true).submit(filledDraft(), screen);
    expect(screen.sent).toEqual([]);
  });
});

describe('refusals', () => {
  // Each row gives the status, the body and the text shown. A message from the server replaces the
  // 403 text, is placed inside the 422 sentence, and is ignored for 503. When the 422 message is a
  // list, its first entry is used: ['Heure passée.', 'Autre'] shows "Heure passée."
  test.each<[number, unknown, string]>([
    [401, {}, 'Votre session a expiré. Reconnectez-vous, la saisie reste à l’écran.'],
    [403, {}, 'Cet envoi a été refusé. Revenez à l’étape du rendez-vous : votre accord y est nécessaire.'],
    [403, { message: 'Accord manquant.' }, 'Accord manquant.'],
    [
      400,
      {},
      'Une information ne convient pas à nos serveurs. Revenez en arrière et vérifiez les adresses et l’heure du rendez-vous.',
    ],
    [
      422,
      { message: 'L’adresse de départ est inconnue.' },
      'Une information a été refusée : L’adresse de départ est inconnue. Corrigez l’étape concernée, puis renvoyez.',
    ],
    [
      422,
      { message: ['Heure passée.', 'Autre'] },
      'Une information a été refusée : Heure passée. Corrigez l’étape concernée, puis renvoyez.',
    ],
    [404, {}, 'Le service de demandes est introuvable à cette adresse. Votre saisie est conservée.'],
    [409, {}, 'Une demande identique est déjà en cours.'],
    [429, {}, 'Trop de tentatives d’affilée. Patientez une minute, puis renvoyez.'],
    [418, {}, 'La demande n’a pas pu être envoyée. Réessayez dans un instant.'],
    [500, {}, 'Nos serveurs ne répondent pas. Réessayez dans quelques minutes.'],
    [503, { message: 'Maintenance' }, 'Nos serveurs ne répondent pas. Réessayez dans quelques minutes.'],
  ])('%i %j reads "%s" and the draft survives', async (status, body, message) => {
    routes['POST /public/requests'] = { status, body };
    const draft = filledDraft();
    draft.prescriptionFile = pdf('bon.pdf');
    // Taken before submitting because the draft is mutable; comparing the object with itself
    // afterwards would prove nothing.
    const before = toCreateRequestPayloadSnapshot(draft);
    const screen = recorder();
    await new RequestSubmission(api, true).submit(draft, screen);
    expect(screen.updates.map((u) => ({ ...u, error: readable(u.error) }))).toEqual([
      { busy: true, error: null },
      { busy: false, error: message },
    ]);
    expect(toCreateRequestPayloadSnapshot(draft)).toEqual(before);
    expect(draft.prescriptionFile).not.toBeNull();
    expect(screen.sent).toEqual([]);
    // A single request: after a refused creation, neither an upload nor an automatic retry
    // follows, although a prescription is attached.
    expect(server.received.map((r) => r.path)).toEqual(['/public/requests']);
  });

  // Both replies have a success status but give no object to read a request id from, so they end
  // like a lost connection.
  test.each<[string, Reply]>([
    ['an answer that is not an object', { status: 201, body: ['x'] }],
    ['an empty answer', { status: 204 }],
  ])('%s gives the network message', async (_name, reply) => {
    routes['POST /public/requests'] = reply;
    const screen = recorder();
    await new RequestSubmission(api, true).submit(filledDraft(), screen);
    expect(screen.updates.at(-1)).toEqual({
      busy: false,
      error: 'La demande n’a pas pu être envoyée. Vérifiez votre connexion et réessayez.',
    });
  });

  test('no server at all gives the network message; after the wizard closed, nothing is shown', async () => {
    await server.stop();
    const screen = recorder();
    await new RequestSubmission(api, true).submit(filledDraft(), screen);
    expect(screen.updates.at(-1)?.error).toBe(
      'La demande n’a pas pu être envoyée. Vérifiez votre connexion et réessayez.',
    );

    const closed = recorder();
    // Closes the wizard on the busy update, before the failure arrives. The log then stays at one
    // entry, because the error is dropped once isShown answers false.
    closed.update = (s) => {
      closed.updates.push(s);
      if (s.busy) closed.shown = false;
    };
    await new RequestSubmission(api, true).submit(filledDraft(), closed);
    expect(closed.updates).toEqual([{ busy: true, error: null }]);
    // afterEach stops the server again, so a running one is put back in its place.
    server = await startScriptedServer(() => ({}));
  });

  // The stretcher matters here, since measures are checked just for certain choices. The list
  // holds a single update with busy false, so the check comes before the busy state and before any
  // call.
  test('a height out of bounds stops before anything is sent', async () => {
    const draft = filledDraft();
    draft.mobility = MobilityLevel.brancard;
    draft.heightCm = '25';
    const screen = recorder();
    await new RequestSubmission(api, true).submit(draft, screen);
    expect(screen.updates).toEqual([
      { busy: false, error: 'La taille doit être comprise entre 30 et 250 cm.' },
    ]);
    expect(server.received).toEqual([]);
  });
});

/**
 * The JSON round trip makes a detached plain copy that later changes to the draft cannot reach.
 * The prescription is reduced to its name, so the copy does not depend on how the file object
 * serialises.
 */
function toCreateRequestPayloadSnapshot(draft: RequestDraft) {
  return JSON.parse(JSON.stringify({ ...draft, prescriptionFile: draft.prescriptionFile?.name ?? null }));
}
