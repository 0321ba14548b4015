// Replaces the native date picker with a plain View found by `testID`, and Android's dialog calls
// with mocks.
jest.mock('@react-native-community/datetimepicker', () => {
  const { View } = require('react-native');
  const Picker = (props) =>
    require('react').createElement(View, { testID: props.testID ?? 'date-picker' });
  return {
    __esModule: true,
    default: Picker,
    DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn() },
  };
});
