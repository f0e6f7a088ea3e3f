import type { ApiClient } from '../../../core/api_client';
import { problemOf, type Problem } from '../../../core/api_problem';
import { uploadDocument } from '../../../core/documents';
import {
  createRequest,
  cancelRequest,
  depositAsGuest,
  submitRequest,
  type CreatedRequest,
} from '../../../core/requests';
import type { Deposit } from '../../../models/deposit';
import { PieceType, type PrescriptionFile } from '../../../models/prescription_file';
import { toCreateRequestPayload, type RequestDraft } from '../../../models/request_draft';
import type { VerificationOption } from '../../../models/transport_request';
import { SERVER_DOWN, uploadFailureMessage } from '../../../widgets/failure_messages';
import type { RequestSentParams, UploadFailure } from '../../../routes';
import { validateDetails } from './wizard';
import { draftForDay, type SeriesDay } from './series';

/** What the submission needs from the screen that runs it. */
export type SubmitScreen = {
  /** Whether the wizard is still shown; checked after every wait. */
  isShown(): boolean;
  /** One screen update of the busy flag and the error banner. */
  update(state: { busy: boolean; error: string | null }): void;
  /** Runs the contact verification; resolves with its result, or undefined when the user left without a code. */
  verify(options: VerificationOption[], requestId: string): Promise<unknown>;
  /** Replaces the wizard with the request-sent page. */
  replaceWithSent(params: RequestSentParams): void;
  /** The request is recorded: from now on the draft is the backend's, not the device's. */
  deposited?(answer: Deposit): void;
};

/**
 * Said to a guest who corrected the draft after the request was recorded: a guest cannot withdraw
 * it, and a corrected one beside it would start with it once the contact is proven.
 */
export const RECORDED_AS_SENT =
  'Votre demande est déjà enregistrée telle que vous l’avez envoyée\u00a0: ces modifications ne peuvent plus lui parvenir d’ici. Appuyez de nouveau sur «\u00a0Envoyer ma demande\u00a0» pour la poursuivre telle quelle.';
/** The series' other days, and how to name one in a message. */
export type Series = { days: readonly Date[] };

/** Said of a day of the series whose pickup time would already be past. */
const SERIES_TOO_CLOSE =
  'Ce jour est trop proche : le temps de trajet et d’installation ne tient pas d’ici là.';

/** The French message for a failed deposit. */
export function submitErrorMessage(problem: Problem): string {
  switch (problem.kind) {
    case 'network':
    case 'badAnswer':
      return 'La demande n’a pas pu être envoyée. Vérifiez votre connexion et réessayez.';
    case 'unauthorized':
      return 'Votre session a expiré. Reconnectez-vous, la saisie reste à l’écran.';
    case 'forbidden':
      return (
        problem.detail ||
        'Cet envoi a été refusé. Revenez à l’étape du rendez-vous : votre accord y est nécessaire.'
      );
    case 'rejected':
      return problem.detail
        ? `Une information a été refusée : ${problem.detail} Corrigez l’étape concernée, puis renvoyez.`
        : 'Une information ne convient pas à nos serveurs. Revenez en arrière et vérifiez les adresses et l’heure du rendez-vous.';
    case 'notFound':
      return 'Le service de demandes est introuvable à cette adresse. Votre saisie est conservée.';
    case 'conflict':
      return 'Une demande identique est déjà en cours.';
    case 'tooMany':
      return 'Trop de tentatives d’affilée. Patientez une minute, puis renvoyez.';
    case 'server':
      return SERVER_DOWN;
    default:
      return 'La demande n’a pas pu être envoyée. Réessayez dans un instant.';
  }
}

/**
 * The submission of one wizard: deposit, uploads, verification, hand-over to the request-sent page.
 * It lives as long as the wizard, so that a second press of "Envoyer ma demande" after a failure
 * resumes where the first one stopped instead of creating the request again. A draft corrected
 * since the request was recorded is sent as the corrected request, which replaces the kept one; a
 * guest, who cannot withdraw a request, is told that it goes on as it was recorded.
 */
export class RequestSubmission {
  uploadFailed = false;
  uploadFailures: UploadFailure[] = [];
  /** The request created whose submit call has not succeeded yet. */
  private created: CreatedRequest | null = null;
  /** The payload the kept request was created from, as sent. */
  private createdFrom: string | null = null;
  /** The complete deposit answer, once the request is recorded. */
  private deposited: Deposit | null = null;
  /** The payload the recorded request was deposited from, as sent. */
  private depositedFrom: string | null = null;
  /** The documents sent to the recorded request, which a corrected one has to carry again. */
  private uploaded: [PieceType, PrescriptionFile][] = [];
  /** The corrected payload a guest was told cannot reach the recorded request. */
  private toldRecordedAsSent: string | null = null;

  constructor(
    private readonly api: ApiClient,
    private readonly guest: boolean,
    private readonly onSignedIn?: () => void,
  ) {}

  async depositAsGuest(draft: RequestDraft): Promise<Deposit> {
    return depositAsGuest(this.api, toCreateRequestPayload(draft));
  }

  async depositAsPatient(draft: RequestDraft): Promise<Deposit> {
    const payload = toCreateRequestPayload(draft);
    const written = JSON.stringify(payload);
    if (this.created !== null && this.createdFrom !== written) {
      // The draft was corrected since the kept request was created (its submit was refused): that
      // request goes first, so that the corrected one is the only one left.
      await this.withdraw(this.created.id);
      this.created = null;
    }
    if (this.created === null) {
      this.created = await createRequest(this.api, payload);
      this.createdFrom = written;
    }
    const created = this.created;
    const submitted = await submitRequest(this.api, created.id);
    this.created = null;
    return created.followedBy(submitted);
  }

  /**
   * Withdraws the recorded request for the corrected draft to be deposited in its place, with the
   * documents already sent to it put back where the user has not picked others since.
   */
  private async replaceRecorded(recorded: Deposit, draft: RequestDraft): Promise<void> {
    if (recorded.id !== null) await this.withdraw(recorded.id);
    for (const [type, file] of this.uploaded) {
      if (type === PieceType.prescription) draft.prescriptionFile ??= file;
      else draft.insuranceCardFile ??= file;
    }
    this.uploaded = [];
    this.deposited = null;
    this.depositedFrom = null;
  }

  /** Cancels a request created from an older draft; one already closed or gone is no longer live. */
  private async withdraw(requestId: string): Promise<void> {
    try {
      await cancelRequest(this.api, requestId, 'Remplacée par une demande corrigée');
    } catch (error) {
      const problem = problemOf(error);
      if (problem.kind !== 'notFound' && problem.kind !== 'conflict') throw error;
    }
  }

  /**
   * Uploads the attached documents one after the other. A failed upload is remembered for the
   * request-sent page and the next file is still tried. Returns false when the wizard closed meanwhile.
   */
  async sendPrescription(answer: Deposit, draft: RequestDraft, isShown: () => boolean): Promise<boolean> {
    const requestId = answer.id;
    if (requestId === null) return true;
    const token = this.guest ? answer.uploadToken : null;
    this.uploadFailed = false;
    this.uploadFailures = [];
    const pieces: [PieceType, PrescriptionFile | null, () => void][] = [
      [PieceType.prescription, draft.prescriptionFile, () => (draft.prescriptionFile = null)],
      [PieceType.mutuelle, draft.insuranceCardFile, () => (draft.insuranceCardFile = null)],
    ];
    for (const [type, file, clear] of pieces) {
      if (file === null) continue;
      try {
        await uploadDocument(this.api, requestId, file, type, { uploadToken: token });
        clear();
        this.uploaded.push([type, file]);
      } catch (error) {
        if (!isShown()) return false;
        this.uploadFailed = true;
        this.uploadFailures.push({ piece: type.label, reason: uploadFailureMessage(problemOf(error)) });
      }
    }
    return true;
  }

  /**
   * One request per other day of the series, one after the other. A guest whose contact is now proven
   * sends them from the session that proof opened, so that they need no code of their own. A day that
   * fails is named with its reason; the others are kept.
   */
  async sendSeries(
    draft: RequestDraft,
    days: readonly Date[],
    signedIn: boolean,
    isShown: () => boolean,
  ): Promise<SeriesDay[]> {
    const sent: SeriesDay[] = [];
    for (const day of days) {
      if (!isShown()) break;
      const copy = draftForDay(draft, day);
      const tooLate = copy.scheduledAt === null || copy.scheduledAt.getTime() < Date.now();
      if (tooLate) {
        sent.push({ day: day.toISOString(), requestId: null, reference: null, failure: SERIES_TOO_CLOSE });
        continue;
      }
      try {
        const payload = toCreateRequestPayload(copy);
        let answer: Deposit;
        if (signedIn) {
          const created = await createRequest(this.api, payload);
          answer = created.followedBy(await submitRequest(this.api, created.id));
        } else {
          answer = await depositAsGuest(this.api, payload);
        }
        sent.push({
          day: day.toISOString(),
          requestId: answer.id,
          reference: answer.reference,
          failure: null,
        });
      } catch (error) {
        sent.push({
          day: day.toISOString(),
          requestId: null,
          reference: null,
          failure: submitErrorMessage(problemOf(error)),
        });
      }
    }
    return sent;
  }

  /** Has the contact proven unless the answer says it is, then hands over to the request-sent page. */
  async afterDeposit(
    answer: Deposit,
    screen: SubmitScreen,
    draft?: RequestDraft,
    series?: Series,
  ): Promise<void> {
    const { id: requestId, reference } = answer;
    const options = answer.verificationOptions;
    let verified = answer.verified;
    let signedIn = !this.guest;
    if (!verified && requestId !== null && options.length > 0) {
      const result = await screen.verify(options, requestId);
      verified = result !== undefined && result !== null;
      signedIn = signedIn || verified;
    }
    if (!screen.isShown()) return;
    const uploadToken = this.guest ? answer.uploadToken : null;
    const others =
      draft && series && series.days.length > 0
        ? await this.sendSeries(draft, series.days, signedIn, screen.isShown)
        : [];
    if (!screen.isShown()) return;
    screen.replaceWithSent({
      requestId,
      reference,
      contactVerified: verified,
      signedIn,
      verificationOptions: verified ? [] : options,
      uploadFailed: this.uploadFailed,
      uploadFailures: this.uploadFailures,
      ...(uploadToken !== null ? { uploadToken } : {}),
      onSignedIn: this.onSignedIn,
      ...(others.length > 0 ? { series: others } : {}),
    });
  }

  /** "Envoyer ma demande". */
  async submit(draft: RequestDraft, screen: SubmitScreen, series?: Series): Promise<void> {
    const message = validateDetails(draft);
    if (message !== null) {
      screen.update({ busy: false, error: message });
      return;
    }
    screen.update({ busy: true, error: null });
    const seriesDraft = draft.clone();
    try {
      const written = JSON.stringify(toCreateRequestPayload(draft));
      if (this.deposited !== null && this.depositedFrom !== written) {
        if (this.guest) {
          // Told once; pressing again goes on with the request as it was recorded.
          if (this.toldRecordedAsSent !== written) {
            this.toldRecordedAsSent = written;
            screen.update({ busy: false, error: RECORDED_AS_SENT });
            return;
          }
        } else {
          await this.replaceRecorded(this.deposited, draft);
        }
      }
      if (this.deposited === null) {
        this.deposited = this.guest ? await this.depositAsGuest(draft) : await this.depositAsPatient(draft);
        this.depositedFrom = written;
        screen.deposited?.(this.deposited);
      }
      const answer = this.deposited;
      if (!(await this.sendPrescription(answer, draft, screen.isShown))) return;
      if (!screen.isShown()) return;
      // The other days are copies of the request as sent, documents aside.
      await this.afterDeposit(answer, screen, seriesDraft, series);
    } catch (e) {
      if (!screen.isShown()) return;
      screen.update({ busy: false, error: submitErrorMessage(problemOf(e)) });
    }
  }
}
