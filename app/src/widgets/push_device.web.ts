import type { PushDevice } from '../core/push';

/** The web build has no notifications: nothing is offered there. */
export const defaultPushDevice: PushDevice | null = null;
