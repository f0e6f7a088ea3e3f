/**
 * Names a choice for the build's snapshot of its screen (data-snapshot-choice), which takes taps on
 * it before the code runs and hands them to the screen (see core/welcome_snapshot.web.ts).
 */
export function snapshotMark(name: string | undefined): object {
  return name === undefined ? {} : { dataSet: { snapshotChoice: name } };
}
