// The phones' stack stops its own gestures (iOS's swipe) for the screens registered here.
export { usePreventRemove } from '@react-navigation/native';
