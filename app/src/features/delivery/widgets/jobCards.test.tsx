/*
 * Renders six job cards, one per table row, and checks the accessible names of their buttons. Each
 * row pairs an element, built from fixture JSON through the real fromJson parsers, with the names
 * expected in render order. A single parameterised test renders the element inside the Paper
 * theme, compares the full list of names, then finds each button again by name to check the
 * shorter text it displays.
 */
import { render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { JsonObject } from '@pellix/core/src/core/api/json';
import { AppTheme } from '@pellix/core/src/core/theme/appTheme';

import { DeliveryOrderItem, DeliveryRideItem } from '../models/deliveryRecords';
import { orderJson, rideJson } from '../testing/fixtures';
import { _ActiveOrderCard, _ActiveRideCard, _PoolOrderCard, _PoolRideCard } from './jobCards';

// Icons would otherwise load their font after the test's last act.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * The overrides are spread last and so win over the fixed values: ride({ kind: 'parcel' }) keeps
 * R-1042 and both addresses, which the expected names below repeat word for word.
 */
const ride = (overrides: JsonObject = {}) =>
  DeliveryRideItem.fromJson(
    rideJson({
      reference: 'R-1042',
      pickup_address: 'Kakkanad',
      drop_address: 'Edappally',
      ...overrides,
    }),
  );
const order = (overrides: JsonObject = {}) => DeliveryOrderItem.fromJson(orderJson(overrides));
const none = () => undefined;

/**
 * Each row holds the card's title for the test, the element, and its button names from first to
 * last.
 */
const cards: Array<[string, ReactElement, string[]]> = [
  [
    'pool ride',
    <_PoolRideCard key="a" ride={ride()} onAccept={none} onSkip={none} />,
    ['Accept ride R-1042, Kakkanad to Edappally', 'Skip ride R-1042, Kakkanad to Edappally'],
  ],
  [
    'pool parcel',
    <_PoolRideCard key="b" ride={ride({ kind: 'parcel' })} onAccept={none} onSkip={none} />,
    [
      'Accept parcel pickup R-1042, Kakkanad to Edappally',
      'Skip parcel pickup R-1042, Kakkanad to Edappally',
    ],
  ],
  [
    'active hire',
    <_ActiveRideCard
      key="c"
      ride={ride({ kind: 'hire', hours: 4 })}
      onAdvance={none}
      onNavigate={none}
      onMessage={none}
    />,
    [
      'Start job hire-a-driver job R-1042, at Kakkanad',
      'Navigate to meeting point, Kakkanad',
      'Message customer hire-a-driver job R-1042, at Kakkanad',
    ],
  ],
  [
    'active ride about to end',
    <_ActiveRideCard
      key="d"
      ride={ride({ next_status: 'completed' })}
      onAdvance={none}
      onNavigate={none}
      onMessage={none}
    />,
    [
      'Mark completed ride R-1042, Kakkanad to Edappally',
      'Navigate to pickup, Kakkanad',
      'Message customer ride R-1042, Kakkanad to Edappally',
    ],
  ],
  [
    'pool order',
    <_PoolOrderCard key="e" order={order()} onAccept={none} onSkip={none} />,
    [
      'Accept order ORD-12, Fresh Mart to 12 Marine Drive',
      'Skip order ORD-12, Fresh Mart to 12 Marine Drive',
    ],
  ],
  [
    'active order',
    <_ActiveOrderCard
      key="f"
      order={order()}
      onAdvance={none}
      onNavigate={none}
      onMessage={none}
    />,
    [
      'Mark picked up order ORD-12, Fresh Mart to 12 Marine Drive',
      'Navigate to shop, Fresh Mart, Panampilly Nagar',
      'Message customer order ORD-12, Fresh Mart to 12 Marine Drive',
    ],
  ],
];

describe('job card buttons', () => {
  it.each(cards)(
    'on the %s card are named by their label and then the job',
    (_card, element, names) => {
      render(<PaperProvider theme={AppTheme.light}>{element}</PaperProvider>);
      // The whole array is compared, so an extra, missing or reordered button fails, as well as a
      // wrong name.
      expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(names);
      // The visible labels stay as they were.
      for (const name of names) {
        // The pattern is anchored at both ends: the button named "Navigate to pickup, Kakkanad"
        // must display just "Navigate", not its longer name.
        const button = screen.getByRole('button', { name });
        expect(
          within(button).getByText(/^(Accept|Skip|Start job|Mark .+|Navigate|Message customer)$/),
        ).toBeTruthy();
      }
    },
  );
});
