/*
 * Draws the delivery dashboard's vehicle header and its four job cards, for rides and orders, each
 * either still in the pool or already active. Wording comes from the helpers in jobTexts and the
 * next stop from the navigation helpers, so the components here decide layout, colours and which
 * buttons appear. Each card wraps its lines in the shared card frame and ends with a pool or an
 * active button row. Data flows down as a parsed record, and taps go back up through the callbacks
 * in the props; no component here keeps state.
 */
import type { ReactNode, Ref } from 'react';
import { StyleSheet, View, type HostInstance } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { AppTheme, CARD_RADIUS } from '@pellix/core/src/core/theme/appTheme';
import { interFont } from '@pellix/core/src/core/theme/fonts';
import { Palette, withOpacity } from '@pellix/core/src/core/theme/palette';
import { Vehicles } from '@pellix/core/src/core/util/vehicles';
import { DecorativeIcon, decorativeIcon } from '@pellix/core/src/widgets/DecorativeIcon';

import type {
  DeliveryDashboard,
  DeliveryOrderItem,
  DeliveryRideItem,
} from '../models/deliveryRecords';
import {
  activeRideSubtitle,
  jobButtonName,
  orderAdvanceLabel,
  orderJobName,
  orderDropOffLine,
  orderPickupLine,
  poolOrderHeadline,
  poolRideHeadline,
  poolRideSubtitle,
  rideAdvanceLabel,
  rideJobName,
  rideLines,
  vehicleHeaderSubtitle,
  vehicleHeaderTitle,
} from './jobTexts';
import { withDialablePhone } from './PhoneLink';
import { navigateName, orderNextStop, rideNextStop, type NextStop } from '../navigation/nextStop';

/*
 * The dashboard's job cards. They only show an item and forward taps: every
 * action is the dashboard's. Meant for the dashboard screen alone.
 */

/** Green of "Paid by UPI — collect nothing". */
export const PAID_GREEN = '#1E8E3E';
/**
 * Passed to withOpacity with the brand pink to make the header's background, while the icon on it
 * uses the same pink undiluted.
 */
const _HEADER_TINT_OPACITY = 0.08;
const _HEADER_ICON_SIZE = 30;

type _Action = () => void;
/** Opens the maps app at a job's next stop. */
export type NavigateAction = (stop: NextStop) => void;

/**
 * The text column takes the remaining width through flex: 1, so a long title wraps beside the
 * icon. The title drops its separator when there is no vehicle number.
 */
export function _VehicleHeader({ dashboard }: { dashboard: DeliveryDashboard }) {
  return (
    <View style={styles.header} testID="vehicle-header">
      <DecorativeIcon
        source={Vehicles.icon(dashboard.vehicleType)}
        size={_HEADER_ICON_SIZE}
        color={Palette.brandPink}
      />
      <View style={styles.grow}>
        <Text style={styles.bold}>{vehicleHeaderTitle(dashboard)}</Text>
        <Text variant="bodySmall" style={styles.grey}>
          {vehicleHeaderSubtitle(dashboard)}
        </Text>
      </View>
    </View>
  );
}

/** One labelled line: the label and ": " in semi-bold, then the value. */
function _line(label: string, value: ReactNode) {
  // The label doubles as the React key because _RideLines returns these elements from a map, so
  // two lines of one card must not share a label. The value may be a plain string or an element,
  // which lets a dialable number sit inside the same line.
  return (
    <Text key={label} style={styles.line}>
      <Text style={styles.semiBold}>{`${label}: `}</Text>
      {value}
    </Text>
  );
}

/**
 * showPhone has two effects: rideLines adds the customer's phone line only when it is true, and
 * only then do values pass through withDialablePhone. With false, a parcel's receiver line is
 * still listed, number included, but as plain text.
 */
export function _RideLines({ ride, showPhone }: { ride: DeliveryRideItem; showPhone: boolean }) {
  return (
    <View style={styles.lines}>
      {rideLines(ride, showPhone).map(([label, value]) =>
        // On active cards the customer's and the receiver's numbers open the dialler.
        _line(label, showPhone ? withDialablePhone(value, _phoneOf(ride, label)) : value),
      )}
    </View>
  );
}

function _phoneOf(ride: DeliveryRideItem, label: string): string | null {
  if (label === 'Customer phone') return ride.phone;
  if (label === 'Receiver') return ride.receiverPhone;
  return null;
}

/**
 * One card. `focusRef` makes it a place the dashboard can move the focus to
 * (from code only, not a tab stop), announced by `name`.
 */
function _JobCard(props: {
  testID: string;
  name: string;
  /**
   * The pool cards leave this out, which keeps tabIndex undefined on their group; the active cards
   * pass on whatever the dashboard gives them.
   */
  focusRef?: Ref<HostInstance>;
  children: ReactNode;
}) {
  // The test id goes on the outer Card, while the ref, role and name go on the View inside it.
  // Keep those three together: focus moved through the ref has to land on the element that carries
  // the name. The local card style comes after the theme's, so its vertical margin wins.
  return (
    <Card
      mode={AppTheme.components.card.mode}
      style={[AppTheme.components.card.style, styles.card]}
      testID={props.testID}
    >
      <View
        ref={props.focusRef}
        role="group"
        accessibilityLabel={props.name}
        tabIndex={props.focusRef ? -1 : undefined}
        // The browser's focus ring follows the card's corners.
        style={styles.focusArea}
      >
        <Card.Content style={styles.content}>{props.children}</Card.Content>
      </View>
    </Card>
  );
}

/**
 * The row wraps, so an active card's three buttons move on to a further line on a narrow screen
 * instead of being cut off.
 */
function _Buttons(props: { children: ReactNode }) {
  return <View style={styles.buttons}>{props.children}</View>;
}

/**
 * The word shown and the word given to jobButtonName must stay the same, since the accessible name
 * begins with the visible label. For the job "ride R-1042, Kakkanad to Edappally" the first button
 * is announced as "Accept ride R-1042, Kakkanad to Edappally".
 */
function _PoolButtons(props: { job: string; onAccept: _Action; onSkip: _Action }) {
  return (
    <_Buttons>
      <Button
        mode="text"
        onPress={props.onAccept}
        accessibilityLabel={jobButtonName('Accept', props.job)}
      >
        Accept
      </Button>
      <Button
        mode="text"
        textColor={Palette.error}
        onPress={props.onSkip}
        accessibilityLabel={jobButtonName('Skip', props.job)}
      >
        Skip
      </Button>
    </_Buttons>
  );
}

/**
 * Shows one to three buttons. A null advanceLabel removes the step button and a null nextStop
 * removes Navigate, while Message customer stays in both cases. Navigate is named after the stop,
 * for example "Navigate to pickup, Kakkanad", rather than after the job like the other two.
 */
function _ActiveButtons(props: {
  job: string;
  advanceLabel: string | null;
  nextStop: NextStop | null;
  onAdvance: _Action;
  onNavigate: NavigateAction;
  onMessage: _Action;
}) {
  // Copying the stop into a const lets the null check below also hold inside the onPress closure;
  // TypeScript does not carry a check on props.nextStop into a callback.
  const { nextStop } = props;
  return (
    <_Buttons>
      {props.advanceLabel === null ? null : (
        <Button
          mode="text"
          onPress={props.onAdvance}
          accessibilityLabel={jobButtonName(props.advanceLabel, props.job)}
        >
          {props.advanceLabel}
        </Button>
      )}
      {nextStop === null ? null : (
        <Button
          mode="text"
          icon={decorativeIcon('navigation-variant-outline')}
          onPress={() => props.onNavigate(nextStop)}
          accessibilityLabel={navigateName(nextStop)}
        >
          Navigate
        </Button>
      )}
      <Button
        mode="text"
        onPress={props.onMessage}
        accessibilityLabel={jobButtonName('Message customer', props.job)}
      >
        Message customer
      </Button>
    </_Buttons>
  );
}

/**
 * Passes showPhone as false, so the customer's number does not get a line before the job is
 * accepted. The same rideJobName text names the group and ends both button names, which ties the
 * buttons to their card for a screen reader.
 */
export function _PoolRideCard(props: {
  ride: DeliveryRideItem;
  onAccept: _Action;
  onSkip: _Action;
}) {
  const { ride } = props;
  return (
    <_JobCard testID={`pool-ride-${ride.id}`} name={rideJobName(ride)}>
      <Text style={styles.bold}>{poolRideHeadline(ride)}</Text>
      <Text variant="bodySmall" style={styles.grey}>
        {poolRideSubtitle(ride)}
      </Text>
      <_RideLines ride={ride} showPhone={false} />
      <_PoolButtons job={rideJobName(ride)} onAccept={props.onAccept} onSkip={props.onSkip} />
    </_JobCard>
  );
}

/**
 * The headline is the rider's name alone; the fare moves to the subtitle, which omits it when
 * null, whereas the pool headline shows a dash. The label and the next stop are derived from the
 * ride at each render, so a changed status needs a new record from the parent. A ride without a
 * next status has no advance button.
 */
export function _ActiveRideCard(props: {
  ride: DeliveryRideItem;
  onAdvance: _Action;
  onNavigate: NavigateAction;
  onMessage: _Action;
  focusRef?: Ref<HostInstance>;
}) {
  const { ride } = props;
  return (
    <_JobCard testID={`active-ride-${ride.id}`} name={rideJobName(ride)} focusRef={props.focusRef}>
      <Text style={styles.bold}>{ride.riderName}</Text>
      <Text variant="bodySmall" style={styles.grey}>
        {activeRideSubtitle(ride)}
      </Text>
      <_RideLines ride={ride} showPhone />
      <_ActiveButtons
        job={rideJobName(ride)}
        advanceLabel={rideAdvanceLabel(ride)}
        nextStop={rideNextStop(ride)}
        onAdvance={props.onAdvance}
        onNavigate={props.onNavigate}
        onMessage={props.onMessage}
      />
    </_JobCard>
  );
}

/**
 * The false given to orderDropOffLine keeps the phone number out of the address line. The headline
 * joins the shop's name and the collect label, so the driver sees how the order is paid before
 * accepting.
 */
export function _PoolOrderCard(props: {
  order: DeliveryOrderItem;
  onAccept: _Action;
  onSkip: _Action;
}) {
  const { order } = props;
  return (
    <_JobCard testID={`pool-order-${order.id}`} name={orderJobName(order)}>
      <Text style={styles.bold}>{poolOrderHeadline(order)}</Text>
      <Text variant="bodySmall" style={styles.grey}>
        {order.reference}
      </Text>
      <Text style={styles.line}>{orderPickupLine(order)}</Text>
      <Text style={styles.line}>{orderDropOffLine(order, false)}</Text>
      <_PoolButtons job={orderJobName(order)} onAccept={props.onAccept} onSkip={props.onSkip} />
    </_JobCard>
  );
}

/**
 * The drop-off line includes the phone here, and the same number is handed to withDialablePhone
 * separately so it can be found within the text. With a null phone the line ends at the address.
 * The payment line takes its words from collectLabel but its colour from collectsCash: pink when
 * there is cash to collect, PAID_GREEN otherwise.
 */
export function _ActiveOrderCard(props: {
  order: DeliveryOrderItem;
  onAdvance: _Action;
  onNavigate: NavigateAction;
  onMessage: _Action;
  focusRef?: Ref<HostInstance>;
}) {
  const { order } = props;
  return (
    <_JobCard
      testID={`active-order-${order.id}`}
      name={orderJobName(order)}
      focusRef={props.focusRef}
    >
      <Text style={styles.bold}>{order.shopName}</Text>
      <Text variant="bodySmall" style={styles.grey}>
        {order.reference}
      </Text>
      <Text style={styles.line}>{orderPickupLine(order)}</Text>
      <Text style={styles.line}>
        {withDialablePhone(orderDropOffLine(order, true), order.phone)}
      </Text>
      <Text
        style={[
          styles.bold,
          styles.line,
          { color: order.collectsCash ? Palette.brandPink : PAID_GREEN },
        ]}
      >
        {order.collectLabel}
      </Text>
      <_ActiveButtons
        job={orderJobName(order)}
        advanceLabel={orderAdvanceLabel(order)}
        nextStop={orderNextStop(order)}
        onAdvance={props.onAdvance}
        onNavigate={props.onNavigate}
        onMessage={props.onMessage}
      />
    </_JobCard>
  );
}

/**
 * The bold style sets its own colour, so the payment line must list its pink or green after it in
 * the style array. The semiBold style sets only the font and inherits size and colour from the
 * surrounding Text. Card content aligns its children to the start, hence the stretch on lines,
 * which gives the ride's details the full width.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    backgroundColor: withOpacity(Palette.brandPink, _HEADER_TINT_OPACITY),
  },
  grow: { flex: 1 },
  card: { marginVertical: 6 },
  focusArea: { borderRadius: CARD_RADIUS },
  content: { alignItems: 'flex-start', gap: 2 },
  bold: { ...interFont(700), fontSize: 15, color: Palette.strongText },
  semiBold: { ...interFont(600) },
  grey: { color: Palette.mutedText },
  lines: { marginTop: 6, gap: 2, alignSelf: 'stretch' },
  line: { marginTop: 2 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6, marginLeft: -8 },
});
