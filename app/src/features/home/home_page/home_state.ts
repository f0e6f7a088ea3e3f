import type { ApiClient } from '../../../core/api_client';
import type { AuthService } from '../../../core/auth';
import { DossiersEnDirect } from '../../../core/direct';
import { loadRequestList } from '../../../core/requests';
import type { PatientProfile } from '../../../models/account';
import type { RequestSummary } from '../../../models/request_summary';

/** What the list shows: a list already shown stays while the next one loads. */
export type Requests =
  | { phase: 'loading'; list: RequestSummary[] | null }
  | { phase: 'loaded'; list: RequestSummary[] }
  | { phase: 'failed'; list: null };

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

  constructor(
    private readonly api: ApiClient,
    private readonly auth: AuthService,
    private readonly show: (requests: Requests) => void,
    private readonly isShown: () => boolean,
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
    this.set({ phase: 'loading', list: this.requests.list });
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
    loadRequestList(this.api).then(
      (list) => {
        if (mine === this.generation) this.set({ phase: 'loaded', list });
      },
      () => {
        if (mine === this.generation) this.set({ phase: 'failed', list: null });
      },
    );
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
