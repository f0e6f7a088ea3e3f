// Phones: the platform's own stack of screens, with its transitions and its back gestures.
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
