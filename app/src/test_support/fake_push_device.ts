import type { PushDevice, PushPermission } from '../core/push';

/** The push token every fake phone gives. */
export const FAKE_PUSH_TOKEN = 'ExponentPushToken[phone-under-test]';

/** A phone whose system answers as told, and that counts the questions it was asked. */
export class FakePushDevice implements PushDevice {
  asked = 0;
  constructor(
    private now: PushPermission,
    private readonly answer: PushPermission = 'granted',
    readonly platform: 'ios' | 'android' = 'android',
  ) {}
  async permission() {
    return this.now;
  }
  async askPermission() {
    this.asked += 1;
    this.now = this.answer;
    return this.now;
  }
  async token() {
    return FAKE_PUSH_TOKEN;
  }
}
