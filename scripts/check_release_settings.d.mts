/**
 * Types the check of a build's network addresses: one function gathers problems, another prints or
 * throws them.
 */
export type BuildTarget = 'web' | 'release' | 'development';
export declare const TARGETS: readonly BuildTarget[];
export declare function isLocalNetworkHost(hostname: string): boolean;
export declare function releaseSettingsProblems(
  env: Record<string, string | undefined>,
  target?: BuildTarget,
): {
  errors: string[];
  warnings: string[];
};
/**
 * Without `target` it checks as web, the only target where RUVELA_ALLOW_CLEARTEXT=1 turns errors
 * into warnings.
 */
export declare function assertReleaseSettings(
  env: Record<string, string | undefined>,
  warn?: (line: string) => void,
  target?: BuildTarget,
): void;
