/*
 * Drives the offline notice through a hand-set connectivity source and checks that the page below
 * keeps its state, then checks how raw network states are read as offline or online. The source
 * passes each change to React through its listener, so one mounted tree goes offline and back.
 */
import { useState } from 'react';
import { Text, TextInput } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ManualConnectivity, OFFLINE_NOTICE_TEXT } from './connectivity';
import { OfflineNotice } from './OfflineNotice';
import { isOfflineState } from './platformConnectivity';

jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/**
 * Its text lives only in its own state, so a remount would empty the field; that is how the test
 * notices a rebuilt page.
 */
function Draft() {
  const [text, setText] = useState('');
  return <TextInput testID="draft" value={text} onChangeText={setText} />;
}

describe('OfflineNotice', () => {
  it('shows while offline, leaves when back, and keeps the page under it as it was', () => {
    const source = new ManualConnectivity(true);
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <OfflineNotice source={source}>
          <Draft />
          <Text>page</Text>
        </OfflineNotice>
      </SafeAreaProvider>,
    );
    expect(screen.queryByText(OFFLINE_NOTICE_TEXT)).toBeNull();
    fireEvent.changeText(screen.getByTestId('draft'), 'half-typed address');

    // `set` calls the subscribed listener synchronously, so `act` is needed for the render to
    // finish before the checks.
    act(() => source.set(false));
    expect(screen.getByRole('alert')).toHaveTextContent(OFFLINE_NOTICE_TEXT);
    expect(screen.getByTestId('draft').props.value).toBe('half-typed address');

    act(() => source.set(true));
    expect(screen.queryByText(OFFLINE_NOTICE_TEXT)).toBeNull();
    expect(screen.getByTestId('draft').props.value).toBe('half-typed address');
  });

  // Only an explicit false means offline; null is unknown and counts as online.
  it.each([
    [{ isConnected: true, isInternetReachable: true }, false],
    [{ isConnected: true, isInternetReachable: null }, false],
    [{ isConnected: null, isInternetReachable: null }, false],
    [{ isConnected: false, isInternetReachable: null }, true],
    [{ isConnected: true, isInternetReachable: false }, true],
  ])('reads %p as offline: %p', (state, offline) => {
    expect(isOfflineState(state)).toBe(offline);
  });
});
