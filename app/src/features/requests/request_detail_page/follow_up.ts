import type { ApiClient } from '../../../core/api_client';
import { isRefusal, problemOf } from '../../../core/api_problem';
import type { DossiersEnDirect } from '../../../core/direct';
import { loadRequestDetail } from '../../../core/requests';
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

  constructor(
    private readonly api: ApiClient,
    private readonly requestId: string,
    private readonly direct: DossiersEnDirect,
    private readonly screen: FollowUpScreen,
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
    return loadRequestDetail(this.api, this.requestId).then((detail) => this.take(detail), ignoreRefusal);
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
    this.screen.showDetail(detail);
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
