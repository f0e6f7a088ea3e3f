import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's frame and safe-area insets as the application starts: the system's, on a phone. */
export function startMetrics(): Metrics | null {
  return initialWindowMetrics;
}
