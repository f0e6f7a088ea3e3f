import type { ApiClient } from '../../../core/api_client';
import { isRefusal, problemOf } from '../../../core/api_problem';
import type { DossiersEnDirect } from '../../../core/direct';
import { loadRequestDetail } from '../../../core/requests';
import type { OfflineCopies } from '../../../core/offline_copies';
import type { TransportRequestDetail } from '../../../models/transport_request';

const POLL_MS = 15_000;
/** While the channel is connected, one poll tick in four loads: once a minute. */
const CONNECTED_EVERY = 4;

/** What the follow-up needs from the screen that shows the request. */
export type FollowUpScreen = {
  /** Whether the screen is still shown; checked after every wait. */
  isShown(): boolean;
  showDetail(detail: TransportRequestDetail): void;
  /** The pull-to-refresh indicator, shown until the pull's reload is over. */
  showPulling(pulling: boolean): void;
  /** Without a network: when what is shown was received; null once an answer came. */
  showOffline?(savedAt: Date | null): void;
};

/** A refusal leaves the screen as it was; any other failure goes on to the caller. */
function ignoreRefusal(error: unknown): void {
  if (isRefusal(problemOf(error))) return;
  throw error;
}

/**
 * One request as its screen follows it: loaded on opening, then kept current by the live channel
 * (an announcement of this request, or of anything) and by a poll while the request is still moving,
 * every 15 s while the channel is down and once a minute while it is up. Once a loaded status is no
 * longer live the poll ends for good. Nothing reaches a screen no longer shown.
 */
export class DetailFollowUp {
  /** The id the backend gave the loaded request, which the channel's announcements name. */
  private loadedId: string | null = null;
  private poller: ReturnType<typeof setInterval> | null = null;
  private pollOver = false;
  /** When the request shown was last received from the backend. */
  private receivedAt: Date | null = null;

  constructor(
    private readonly api: ApiClient,
    private readonly requestId: string,
    private readonly direct: DossiersEnDirect,
    private readonly screen: FollowUpScreen,
    private readonly copies?: OfflineCopies,
  ) {}

  /** The first load, the channel's announcements and the poll; the returned function stops them. */
  start(): () => void {
    this.reload();
    const unsubscribe = this.direct.changements.subscribe((id) => {
      if (id === null || id === undefined || id === this.requestId || id === this.loadedId) this.reload();
    });
    let ticks = 0;
    if (!this.pollOver) {
      this.poller = setInterval(() => {
        ticks += 1;
        if (!this.direct.connecte || ticks % CONNECTED_EVERY === 0) this.reload();
      }, POLL_MS);
    }
    return () => {
      unsubscribe();
      this.stopPoll();
    };
  }

  /**
   * Reloads the request. A backend refusal is ignored (the screen keeps what it shows); any other
   * failure is passed on, so that an action can tell it apart.
   */
  refresh(): Promise<void> {
    if (!this.screen.isShown()) return Promise.resolve();
    return loadRequestDetail(this.api, this.requestId, this.copies).then(
      (detail) => this.take(detail),
      async (error) => {
        if (!isRefusal(problemOf(error))) await this.offline();
        ignoreRefusal(error);
      },
    );
  }

  /**
   * No answer: what was shown stays, marked with when it was received; on a first load, the copy
   * kept on the device. The poll goes on meanwhile, so the page follows the network's return.
   */
  private async offline(): Promise<void> {
    if (this.receivedAt === null) {
      const copy = (await this.copies?.detail(this.requestId)) ?? null;
      if (copy === null || !this.screen.isShown() || this.receivedAt !== null) return;
      this.loadedId = copy.value.id;
      this.screen.showDetail(copy.value);
      this.receivedAt = copy.savedAt;
    }
    if (this.screen.isShown()) this.screen.showOffline?.(this.receivedAt);
  }

  /** A background load: nothing to say when it fails, the next one tries again. */
  reload(): void {
    this.refresh().catch(() => undefined);
  }

  /**
   * Pull-to-refresh: the indicator stays until the reload is over. The user acting is also the moment
   * to take back a live connection that gave way to another tab.
   */
  pull(): void {
    this.direct.demarrer();
    this.screen.showPulling(true);
    this.refresh()
      .catch(() => undefined)
      .finally(() => {
        if (this.screen.isShown()) this.screen.showPulling(false);
      });
  }

  private take(detail: TransportRequestDetail): void {
    if (!this.screen.isShown()) return;
    this.loadedId = detail.id;
    this.receivedAt = new Date();
    this.screen.showDetail(detail);
    this.screen.showOffline?.(null);
    if (!detail.status.isLive) {
      this.pollOver = true;
      this.stopPoll();
    }
  }

  private stopPoll(): void {
    if (this.poller === null) return;
    clearInterval(this.poller);
    this.poller = null;
  }
}
