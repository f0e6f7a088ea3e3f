import { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

/** A value that starts at `target` and moves to each new target over `duration` ms. */
export function useAnimatedTo(target: number, duration: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(target));
  // Nothing to animate on first show: the value already stands at its target.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const animation = Animated.timing(value, {
      toValue: target,
      duration,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [value, target, duration]);
  return value;
}
