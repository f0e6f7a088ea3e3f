/**
 * On the web, names a choice for the build's snapshot of its screen, which takes taps on it before
 * the code runs and hands them to the screen (see core/welcome_snapshot.web.ts). Phones have no
 * snapshot.
 */
export function snapshotMark(_name: string | undefined): object {
  return {};
}
