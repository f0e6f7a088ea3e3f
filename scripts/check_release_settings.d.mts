export declare function releaseSettingsProblems(env: Record<string, string | undefined>): {
  errors: string[];
  warnings: string[];
};
export declare function assertReleaseSettings(
  env: Record<string, string | undefined>,
  warn?: (line: string) => void,
): void;
