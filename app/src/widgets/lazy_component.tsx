import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { NETWORK_FAILURE } from './failure_messages';
import { useRuvelaTheme } from './theme';
import { useMounted } from './use_mounted';

// A screen whose code is fetched on first use, each in its own chunk on the web, so that the first
// screen does not wait for code it does not show. Loaded by hand rather than through Suspense,
// whose reveal React holds back for a moment after the code has arrived.

/** A component fetched on first use; `preload` fetches its code ahead of its first drawing. */
export type LazyComponent<P> = ((props: P) => React.ReactNode) & { preload: () => Promise<void> };

export type LazyOptions = {
  /** Drawn while the code is on its way; nothing by default. */
  Waiting?: React.ComponentType;
  /**
   * A hook run on every drawing with whether the component or its failure is drawn (the same
   * hook for the life of the component).
   */
  useDrawn?: (drawn: boolean) => void;
};

const nothingToDo = () => undefined;

export function lazyComponent<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  { Waiting, useDrawn = nothingToDo }: LazyOptions = {},
): LazyComponent<P> {
  let loaded: React.ComponentType<P> | null = null;
  let pending: Promise<React.ComponentType<P>> | null = null;
  const fetchCode = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed download is tried again by the next drawing.
        pending = null;
        throw error;
      },
    ));

  function Lazy(props: P) {
    const mounted = useMounted();
    const [Shown, setShown] = useState<React.ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempts, setAttempts] = useState(0);
    useDrawn(Shown !== null || failed);
    useEffect(() => {
      if (Shown) return;
      fetchCode().then(
        (component) => {
          if (mounted()) setShown(() => component);
        },
        () => {
          // Without its code there is nothing to wait for: say so, and offer to try again.
          if (mounted()) setFailed(true);
        },
      );
    }, [Shown, attempts, mounted]);
    if (Shown) return <Shown {...props} />;
    if (failed) {
      return (
        <ScreenUnavailable
          onRetry={() => {
            setFailed(false);
            setAttempts((n) => n + 1);
          }}
        />
      );
    }
    return Waiting ? <Waiting /> : null;
  }
  return Object.assign(Lazy, { preload: () => fetchCode().then(nothingToDo, nothingToDo) });
}

/** A component that comes with the start's code, in the same shape: nothing to fetch, drawn at once. */
export function loadedComponent<P extends object>(
  Component: React.ComponentType<P>,
  { useDrawn = nothingToDo }: Pick<LazyOptions, 'useDrawn'> = {},
): LazyComponent<P> {
  function Loaded(props: P) {
    useDrawn(true);
    return <Component {...props} />;
  }
  return Object.assign(Loaded, { preload: () => Promise.resolve() });
}

/** A screen whose code could not be downloaded: the network message and a retry. */
export function ScreenUnavailable({ onRetry }: { onRetry: () => void }) {
  const theme = useRuvelaTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Text variant="bodyMedium" style={styles.text}>
        {NETWORK_FAILURE}
      </Text>
      <Button mode="contained" onPress={onRetry}>
        Réessayer
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { textAlign: 'center' },
});
