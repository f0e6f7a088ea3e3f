import type { ApiClient } from '../../../core/api_client';
import type { AuthService } from '../../../core/auth';
import { DossiersEnDirect } from '../../../core/direct';
import { loadRequestList } from '../../../core/requests';
import type { OfflineCopies } from '../../../core/offline_copies';
import type { PatientProfile } from '../../../models/account';
import type { RequestSummary } from '../../../models/request_summary';

/** What the list shows: a list already shown stays while the next one loads. */
export type Requests =
  | { phase: 'loading'; list: RequestSummary[] | null; savedAt?: Date }
  | { phase: 'loaded'; list: RequestSummary[] }
  | { phase: 'failed'; list: null }
  /** Without an answer, the copy kept on the device, as it stood when it was received. */
  | { phase: 'offline'; list: RequestSummary[]; savedAt: Date };

/** While the list cannot be loaded, it is tried again this often, so that it follows the network's return. */
export const RETRY_MS = 10_000;

/** Before the first answer: loading, nothing to show yet. */
export const FIRST_LOAD: Requests = { phase: 'loading', list: null };

/** Where the user went from the home page, hence what to load again on the way back. */
export type Away = 'list' | 'profile';

/**
 * The home page's state: its list, kept current by the live channel it owns and lends to the
 * detail screens it opens, and the profile the wizard is prefilled with. Loads may overlap: only the
 * most recent one decides what is shown, and nothing reaches a page no longer shown.
 */
export class HomeState {
  private requests = FIRST_LOAD;
  private generation = 0;
  private channel: DossiersEnDirect | null = null;
  private away: Away | null = null;
  private loadedProfile: PatientProfile | undefined;

  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly api: ApiClient,
    private readonly auth: AuthService,
    private readonly show: (requests: Requests) => void,
    private readonly isShown: () => boolean,
    private readonly copies?: OfflineCopies,
  ) {}

  /** The first loads and a live channel of its own; the returned function stops that channel. */
  start(): () => void {
    // The first state is already "loading".
    this.fetchList();
    this.loadProfile();
    // A fresh channel for every start: a stopped one is never restarted.
    const channel = new DossiersEnDirect(this.api);
    this.channel = channel;
    const unsubscribe = channel.changements.subscribe(() => {
      if (this.isShown()) this.load();
    });
    channel.demarrer();
    return () => {
      unsubscribe();
      this.channel = null;
      this.stopRetry();
      void channel.arreter();
    };
  }

  /** The live channel lent to a detail screen; none once the page has stopped. */
  get direct(): DossiersEnDirect | null {
    return this.channel;
  }

  /** The signed-in user's profile, once loaded: without it the wizard opens without prefill. */
  get profile(): PatientProfile | undefined {
    return this.loadedProfile;
  }

  /** Loads the list again; the one shown stays until the new one arrives. */
  load(): void {
    const shown = this.requests;
    this.set(
      shown.phase === 'offline'
        ? { phase: 'loading', list: shown.list, savedAt: shown.savedAt }
        : { phase: 'loading', list: shown.list },
    );
    this.fetchList();
  }

  /** The user's own reload: it also takes back a live connection that gave way to another tab. */
  pull(): void {
    this.reconnect();
    this.load();
  }

  /** Takes back a live connection that gave way to another tab or device. */
  reconnect(): void {
    this.channel?.demarrer();
  }

  /** The page opens another screen, whose doings show on the way back. */
  leaveFor(away: Away): void {
    this.away = away;
  }

  /** The page is covered by a screen it did not open itself: the list may change meanwhile. */
  covered(): void {
    this.away ??= 'list';
  }

  /** Shown again: what the screen above did (a deposit, a booking, a profile change) shows at once. */
  uncovered(): void {
    this.reconnect();
    const from = this.away;
    this.away = null;
    if (from === 'profile') this.loadProfile();
    else if (from === 'list') this.load();
  }

  private fetchList(): void {
    this.generation += 1;
    const mine = this.generation;
    this.stopRetry();
    loadRequestList(this.api, this.copies).then(
      (list) => {
        if (mine === this.generation) this.set({ phase: 'loaded', list });
      },
      async () => {
        const copy = (await this.copies?.list()) ?? null;
        if (mine !== this.generation) return;
        // A list already shown stays; else the copy kept on the device; else (nothing to read, an
        // empty list included) the failure.
        const shown = this.requests;
        if (
          shown.phase === 'loading' &&
          shown.list !== null &&
          shown.list.length > 0 &&
          shown.savedAt === undefined
        )
          this.set({ phase: 'offline', list: shown.list, savedAt: copy?.savedAt ?? new Date() });
        else if (copy !== null && copy.value.length > 0)
          this.set({ phase: 'offline', list: copy.value, savedAt: copy.savedAt });
        else this.set({ phase: 'failed', list: null });
        this.scheduleRetry();
      },
    );
  }

  /** Tries the list again a little later, for as long as it fails and the page is shown. */
  private scheduleRetry(): void {
    if (!this.isShown() || this.retry !== null || this.channel === null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.isShown() && this.channel !== null) this.pull();
    }, RETRY_MS);
  }

  private stopRetry(): void {
    if (this.retry === null) return;
    clearTimeout(this.retry);
    this.retry = null;
  }

  private loadProfile(): void {
    this.auth.profile().then(
      (loaded) => {
        if (this.isShown()) this.loadedProfile = loaded;
      },
      () => {
        // Without a profile the wizard simply opens without prefill.
      },
    );
  }

  private set(requests: Requests): void {
    if (!this.isShown()) return;
    this.requests = requests;
    this.show(requests);
  }
}
