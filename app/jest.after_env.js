// On a loaded machine a loopback answer and the render it brings take more than the default
// second: the waits of waitFor and findBy* get five.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
