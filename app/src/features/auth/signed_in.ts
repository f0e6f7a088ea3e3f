import type { SignInParams } from '../../routes';

/**
 * The sign-in callback of a sign-in screen: the one its opener gave, or else the
 * gate's switch to the home page followed by closing every screen above it.
 */
export function signedInCallback(
  params: SignInParams | undefined,
  gateSignedIn: () => void,
  navigation: { popToTop: () => void },
): () => void {
  return (
    params?.onSignedIn ??
    params?.onDone ??
    (() => {
      gateSignedIn();
      navigation.popToTop();
    })
  );
}
