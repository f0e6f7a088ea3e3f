import type { SentCode } from '../../core/pending_request';
import type { VerificationResult } from '../../models/account';
import type { VerificationOption } from '../../models/transport_request';
import { openForResult, type Navigation } from '../../routes';

/**
 * The screen that calls `runVerification`: its navigation, and optionally a
 * function telling whether it is still shown. With navigation alone, the
 * screen counts as shown while its route is still in the stack.
 */
export type CallingScreen = Navigation | { navigation: Navigation; isShown?: () => boolean };

function callerOf(screen: CallingScreen): { navigation: Navigation; isShown: () => boolean } {
  const navigation = 'navigation' in screen ? screen.navigation : screen;
  if ('navigation' in screen && screen.isShown) return { navigation, isShown: screen.isShown };
  const state = navigation.getState();
  const key = state?.routes[state.index]?.key;
  return {
    navigation,
    isShown: () => key === undefined || (navigation.getState()?.routes.some((r) => r.key === key) ?? false),
  };
}

/**
 * Proves the contact of a request with a code: opens the verification screen
 * and waits for it. After a confirmed code (a session is then open) it runs
 * `onSignedIn` and, when the account has no password yet, offers to create one.
 * Resolves with the result, or undefined when the user left without a code.
 */
export async function runVerification(
  screen: CallingScreen,
  options: readonly VerificationOption[],
  requestId: string,
  onSignedIn?: (() => void) | { onSignedIn?: () => void },
  sent?: SentCode | null,
): Promise<VerificationResult | undefined> {
  const signedIn = typeof onSignedIn === 'function' ? onSignedIn : onSignedIn?.onSignedIn;
  const caller = callerOf(screen);
  const result = await openForResult(caller.navigation, 'Verify', { requestId, options, sent });
  if (result === undefined || !caller.isShown()) return result;
  signedIn?.();
  if (result.needsPassword) {
    await openForResult(caller.navigation, 'SetPassword', {
      firstName: result.firstName,
      accountIdentifier: result.email || result.phone,
      hasPassword: false,
      offerLater: true,
      justVerified: true,
    });
  }
  return result;
}
