import type { ApiClient } from './api_client';

// Notifications on the phones: whether the backend carries them, the patient's consent, and the
// registration of the phone with the backend. The web has none (push_device.web.ts).

/** Where the phone's system stands on notifications for this application. */
export type PushPermission = 'granted' | 'denied' | 'undetermined';

/** The phone's notification system, behind one interface: widgets/push_device.ts and push_device.web.ts. */
export interface PushDevice {
  readonly platform: 'ios' | 'android';
  permission(): Promise<PushPermission>;
  /** Asks the system, which shows its own dialog once. */
  askPermission(): Promise<PushPermission>;
  /** The phone's address at the push service. */
  token(): Promise<string>;
}

/** Who the phone's notifications are for: the signed-in account, or a guest's request by its upload token. */
export type PushTarget = { kind: 'session' } | { kind: 'guest'; requestId: string; uploadToken: string };

/**
 * What to show after a request is sent: nothing (no phone, a backend without notifications, a
 * refusal already given), nothing because the phone was registered at once (the patient agreed
 * before), or the offer to turn them on.
 */
export type PushOffer = 'none' | 'registered' | 'ask';

/** What turning notifications on came to. */
export type PushOutcome = 'on' | 'refused' | 'failed';

export class PushRegistration {
  constructor(
    private readonly api: ApiClient,
    private readonly device: PushDevice | null,
  ) {}

  /** Whether this backend carries notifications: it answers 404 where it does not. */
  async offered(): Promise<boolean> {
    if (this.device === null) return false;
    try {
      await this.api.get('/public/push');
      return true;
    } catch {
      return false;
    }
  }

  async offer(target: PushTarget): Promise<PushOffer> {
    if (this.device === null || !(await this.offered())) return 'none';
    let permission: PushPermission;
    try {
      permission = await this.device.permission();
    } catch {
      return 'none';
    }
    if (permission === 'denied') return 'none';
    if (permission === 'undetermined') return 'ask';
    return (await this.register(target)) ? 'registered' : 'none';
  }

  /** After the patient agreed: the system's own question, then the registration. */
  async enable(target: PushTarget): Promise<PushOutcome> {
    if (this.device === null) return 'failed';
    try {
      if ((await this.device.askPermission()) !== 'granted') return 'refused';
    } catch {
      return 'failed';
    }
    return (await this.register(target)) ? 'on' : 'failed';
  }

  private async register(target: PushTarget): Promise<boolean> {
    if (this.device === null) return false;
    try {
      const body = { token: await this.device.token(), platform: this.device.platform };
      if (target.kind === 'session') await this.api.post('/devices', body);
      else
        await this.api.postWithUploadToken(
          `/public/requests/${encodeURIComponent(target.requestId)}/devices`,
          body,
          target.uploadToken,
        );
      return true;
    } catch {
      // Refused, unreachable, or no address from the push service: the patient keeps SMS and e-mail.
      return false;
    }
  }
}
