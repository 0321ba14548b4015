// The first render in a test file loads the UI libraries' modules inside the
// first wait; with every core running a test file that alone can pass the
// default one second. A wait still ends as soon as its condition holds.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
