/*
 * Checks that phone numbers on active job cards open the dialler and that pool cards offer no
 * link. Records are built from fixture answers through fromJson, rendered as cards and pressed,
 * with Linking replaced by a spy that records the address.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@pellix/core/src/core/theme/appTheme';

import { DeliveryOrderItem, DeliveryRideItem } from '../models/deliveryRecords';
import { orderJson, rideJson } from '../testing/fixtures';
import { _ActiveOrderCard, _ActiveRideCard, _PoolRideCard } from './jobCards';
import { dialUrl } from './PhoneLink';

// Icons would otherwise load their font after the test's last act.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const none = () => undefined;
/**
 * Carries both a customer and a receiver number, so one card yields two links; the pool card test
 * reuses it to show that the same numbers stay plain there.
 */
const parcel = DeliveryRideItem.fromJson(
  rideJson({
    kind: 'parcel',
    phone: '+91 90000 11111',
    receiver_name: 'Ravi',
    receiver_phone: '98470 00000',
  }),
);

describe('phone numbers on job cards', () => {
  // The spy must return a promise, because PhoneLink calls catch on the result of openURL.
  beforeEach(() => jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined));
  afterEach(() => jest.restoreAllMocks());

  // Only digits and plus signs survive, and no country code is added: the leading 0 of the second
  // number stays.
  it.each([
    ['+91 90000 11111', 'tel:+919000011111'],
    ['098470-00000', 'tel:09847000000'],
    ['919876543210', 'tel:919876543210'],
  ])('dials %p as %p', (phone, url) => {
    expect(dialUrl(phone)).toBe(url);
  });

  it("opens the dialler for the customer's and the receiver's numbers, their lines unchanged", () => {
    render(
      <PaperProvider theme={AppTheme.light}>
        <_ActiveRideCard ride={parcel} onAdvance={none} onNavigate={none} onMessage={none} />
      </PaperProvider>,
    );
    expect(screen.getByText('Customer phone: +91 90000 11111')).toBeTruthy();
    expect(screen.getByText('Receiver: Ravi · 98470 00000')).toBeTruthy();
    const links = screen.getAllByRole('link');
    // The receiver's link comes first in the tree, so index 1 is the customer's; the presses below
    // run in the opposite order.
    expect(links.map((link) => link.props.children)).toEqual(['98470 00000', '+91 90000 11111']);
    fireEvent.press(links[1]!);
    fireEvent.press(links[0]!);
    expect(Linking.openURL).toHaveBeenNthCalledWith(1, 'tel:+919000011111');
    expect(Linking.openURL).toHaveBeenNthCalledWith(2, 'tel:9847000000');
  });

  it("links the customer's number on an active order; pool cards link nothing", () => {
    const order = DeliveryOrderItem.fromJson(
      orderJson({ delivery_address: '12 Marine Drive', phone: '+91 99000 11224' }),
    );
    render(
      <PaperProvider theme={AppTheme.light}>
        <_ActiveOrderCard order={order} onAdvance={none} onNavigate={none} onMessage={none} />
        <_PoolRideCard ride={parcel} onAccept={none} onSkip={none} />
      </PaperProvider>,
    );
    expect(screen.getByText('Drop-off: 12 Marine Drive · +91 99000 11224')).toBeTruthy();
    // getByRole throws on more than one match, so this line also proves that the pool card added
    // no link.
    fireEvent.press(screen.getByRole('link'));
    expect(Linking.openURL).toHaveBeenCalledWith('tel:+919900011224');
  });
});
