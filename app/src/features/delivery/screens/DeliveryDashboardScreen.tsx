/*
 * Draws the driver's home screen and runs the actions started from it. On opening, an effect
 * builds a LocationSharing over a queued uploader and starts _load, whose result goes three ways:
 * into state for _body to draw, to today's figures, and to the sharing object as its list of
 * active jobs. Accepting, skipping and advancing jobs go through _act, which calls the service,
 * shows a message if there is one and loads again, so the lists come from the service and are not
 * edited locally. Refs hold what must survive renders without causing one: the sharing object and
 * the job just accepted.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type HostInstance } from 'react-native';
import { Appbar, Button, Dialog, Portal, Text, Tooltip } from 'react-native-paper';

import { sessionUser } from '@pellix/core/src/auth/providers/authController';
import { authControllerProvider } from '@pellix/core/src/auth/providers/providers';
import { VantraLogo } from '@pellix/core/src/branding/VantraLogo';
import { failureText } from '@pellix/core/src/core/api/failureText';
import { useContainer } from '@pellix/core/src/core/container/react';
import { useMessenger } from '@pellix/core/src/core/messenger/useMessenger';
import {
  RoutePaths,
  useRouter,
  type ChatThreadArgs,
} from '@pellix/core/src/core/navigation/router';
import { AppTheme } from '@pellix/core/src/core/theme/appTheme';
import { interFont } from '@pellix/core/src/core/theme/fonts';
import { Palette } from '@pellix/core/src/core/theme/palette';
import { newClientKey } from '@pellix/core/src/messaging/data/clientKey';
import { messagingApiProvider } from '@pellix/core/src/messaging/providers/providers';
import { NotificationBellButton } from '@pellix/core/src/notifications/widgets/NotificationBellButton';
import { decorativeIcon } from '@pellix/core/src/widgets/DecorativeIcon';
import { LoadFailure } from '@pellix/core/src/widgets/LoadFailure';
import { moveFocus } from '@pellix/core/src/widgets/moveFocus';
import { RefreshableScroll } from '@pellix/core/src/widgets/Refreshable';
import { useMounted } from '@pellix/core/src/widgets/useMounted';

import { earningsApiProvider } from '../../earnings/providers/earningsProviders';
import { TodaySummary } from '../../earnings/screens/earningsController';
import { TodayStrip } from '../../earnings/widgets/TodayStrip';
import type { BackgroundState, SharedJob } from '../../location/backgroundSharing';
import {
  backgroundLocationProvider,
  locationApiProvider,
  locationServiceProvider,
  positionStoreProvider,
} from '../../location/locationProviders';
import { LocationSharing } from '../../location/locationSharing';
import { PositionQueue } from '../../location/positionQueue';
import { PositionUploader } from '../../location/positionUploader';
import type {
  DeliveryDashboard,
  DeliveryOrderItem,
  DeliveryRideItem,
} from '../models/deliveryRecords';
import { openMaps } from '../navigation/openMaps';
import { deliveryApiProvider } from '../providers/deliveryProviders';
import {
  _ActiveOrderCard,
  _ActiveRideCard,
  _PoolOrderCard,
  _PoolRideCard,
  _VehicleHeader,
} from '../widgets/jobCards';

/** How long every snack bar of the dashboard stays. */
export const DASHBOARD_SNACK_BAR_MS = 4000;
export const APP_BAR_LOGO_HEIGHT = 32;
/** The name a chat opened from a job card shows until the chat loads its own. */
export const CUSTOMER_CHAT_NAME = 'Customer';

export const DashboardTexts = {
  noProfile: 'No driver profile found for your account.',
  pending:
    "Awaiting admin approval. We're checking your vehicle details and ID proof — you'll see available jobs once approved.",
  rejected: 'Your account was not approved.',
  activeHeading: 'My active jobs',
  activeEmpty: 'Nothing in progress — accept a job below.',
  ordersHeading: 'Available grocery & food orders',
  ordersEmpty: 'No orders waiting right now.',
  ridesHeading: 'Available ride, parcel & driver requests',
  ridesEmpty: 'No requests waiting for your vehicle right now.',
  rideAccepted: 'Job accepted — turn on location sharing so the customer can see you coming.',
  rideTaken: 'That job is no longer available.',
  orderAccepted: 'Order accepted — head to the shop for pickup.',
  orderTaken: 'Someone else already accepted that order.',
  rideMovedOn: 'That job already moved on.',
  orderMovedOn: 'That order already moved on.',
  chatFailed: 'Could not open that conversation.',
  locationDenied: 'Location permission denied.',
  shareTitle: 'Share your live location',
  shareDetail: 'Customers on your active job(s) can see where you are.',
  shareOn: 'Sharing… tap to stop',
  shareOff: 'Turn on',
  sharePaused: 'Tracking pauses while the app is closed.',
  backgroundTitle: 'Keep sharing while you drive?',
  backgroundText:
    'When you switch to a maps app or turn the screen off, Vantra Driver can keep sending your position, so the customer still sees you coming. On the next screen, choose "Allow all the time". A notification shows while it shares, and it stops when your last job ends or you stop sharing.',
  backgroundNotNow: 'Not now',
  backgroundContinue: 'Continue',
} as const;

/** The dashboard's jobs as background sharing names them. */
export function sharedJobs(record: DeliveryDashboard): SharedJob[] {
  // Rides come first, then orders. The hire test runs before the parcel test, so a ride flagged as
  // both is named a hire job. Example: an active parcel RD-7 and an active order ORD-12 give
  // "parcel pickup" RD-7, then "order" ORD-12. With nothing active the list is empty.
  return [
    ...record.activeRides.map((ride) => ({
      kind: ride.isHire ? 'hire-a-driver job' : ride.isParcel ? 'parcel pickup' : 'ride',
      reference: ride.reference,
    })),
    ...record.activeOrders.map((order) => ({ kind: 'order', reference: order.reference })),
  ];
}

/**
 * The two profile statuses that replace the job lists with a notice. A null status has its own
 * notice, and _body shows the jobs for every other value.
 */
const _PENDING = 'pending';
const _REJECTED = 'rejected';

/**
 * Leaving the bell undefined draws the standard button, while passing null draws no bell at all,
 * because only undefined is replaced.
 */
export interface DeliveryDashboardScreenProps {
  /** The notifications bell between the messages and account actions (tests may pass another). */
  bell?: ReactNode;
}

/**
 * The driver's home: approval notices, or the vehicle, live location, active
 * jobs and the two pools. Service objects are read from the container at the
 * moment of each call.
 */
export function DeliveryDashboardScreen({ bell }: DeliveryDashboardScreenProps) {
  const container = useContainer();
  const router = useRouter();
  const messenger = useMessenger();
  const isMounted = useMounted();
  // Starts true so the first frame already shows the spinner; the effect that begins loading runs
  // only after that frame is rendered.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [dashboard, setDashboard] = useState<DeliveryDashboard | null>(null);
  // Made when the screen is shown and disposed when it closes; an effect
  // that runs again (strict mode, a hot reload) gets a fresh one.
  const sharingTimer = useRef<LocationSharing | null>(null);
  // This and the background state mirror the LocationSharing object, which lives in a ref and so
  // cannot cause a render by itself. They change through its subscription, not directly in the
  // button's handler.
  const [sharing, setSharing] = useState(false);
  const [background, setBackground] = useState<BackgroundState>('off');
  // The explanation before the system's background question, while it is open.
  const [explaining, setExplaining] = useState<((yes: boolean) => void) | null>(null);
  // The job just accepted ("ride-7"): once it shows among the active ones,
  // the focus goes to its card, so keyboard and screen reader follow it.
  const acceptedJob = useRef<string | null>(null);
  // Attached to a card only while acceptedJob names that card, so at most one active card of a
  // given kind and id receives it.
  const acceptedCard = useRef<HostInstance>(null);
  // Today's figures load with the dashboard, so a job just finished shows at once.
  const [today] = useState(() => new TodaySummary(() => container.read(earningsApiProvider)));

  const deliveryApi = () => container.read(deliveryApiProvider);

  // Safe to call after an await: once the screen has closed, the text is dropped and does not
  // appear over another screen.
  function _snack(text: string) {
    if (isMounted()) messenger.showSnackBar(text, { durationMs: DASHBOARD_SNACK_BAR_MS });
  }

  async function _load(): Promise<void> {
    setLoading(true);
    setError(null);
    // Not awaited, so slow earnings figures do not hold back the job lists.
    void today.load();
    try {
      const loaded = await deliveryApi().dashboard();
      if (!isMounted()) return;
      // Loads can overlap (an action's reload during a pull): the one that
      // ends last decides, so a success must also clear an earlier failure.
      setDashboard(loaded);
      setError(null);
      // Hands over the list on each successful load, so sharing learns of accepted and finished
      // jobs. A null profile status counts as no jobs. After a failed load this line is not
      // reached, and sharing keeps the list it had.
      void sharingTimer.current?.setActiveJobs(
        loaded.profileStatus === null ? [] : sharedJobs(loaded),
      );
    } catch (e) {
      // The previous dashboard stays in state, but _body tests the error first, so the failure is
      // shown in its place until a load succeeds.
      if (isMounted()) setError(failureText(e));
    } finally {
      if (isMounted()) setLoading(false);
    }
  }

  /**
   * Runs one job action. A refusal or a lost request leaves the screen as it
   * was, with the reason in a snack bar and no reload. Otherwise the message
   * (if any) and a reload.
   */
  async function _act<T>(
    call: () => Promise<T>,
    message: (answer: T) => string | null,
  ): Promise<void> {
    // Only the service call sits inside the try, so an error thrown while building the message
    // would not be reported as a refused request.
    let answer: T;
    try {
      answer = await call();
    } catch (e) {
      _snack(failureText(e));
      return;
    }
    if (!isMounted()) return;
    // The message callback must run before the reload: for an accepted job it also records
    // acceptedJob, which the render after the reload reads to place the focus ref.
    const text = message(answer);
    if (text !== null) _snack(text);
    // Reloads even when the answer was a "no", so a job somebody else took, or one that already
    // moved on, is drawn from fresh data.
    void _load();
  }

  const _acceptRide = (ride: DeliveryRideItem) =>
    _act(
      () => deliveryApi().acceptRide(ride.id),
      (accepted) => {
        // Marks the job only on success. The string must match the form compared in _buildBody, so
        // ride 7 is stored as "ride-7"; the prefix keeps it apart from order 7.
        if (accepted) acceptedJob.current = `ride-${ride.id}`;
        return accepted ? DashboardTexts.rideAccepted : DashboardTexts.rideTaken;
      },
    );
  // A skip shows no message of its own; the reload is the driver's feedback.
  const _rejectRide = (ride: DeliveryRideItem) =>
    _act(
      () => deliveryApi().rejectRide(ride.id),
      () => null,
    );
  const _acceptOrder = (order: DeliveryOrderItem) =>
    _act(
      () => deliveryApi().acceptOrder(order.id),
      (accepted) => {
        if (accepted) acceptedJob.current = `order-${order.id}`;
        return accepted ? DashboardTexts.orderAccepted : DashboardTexts.orderTaken;
      },
    );
  const _rejectOrder = (order: DeliveryOrderItem) =>
    _act(
      () => deliveryApi().rejectOrder(order.id),
      () => null,
    );
  // Sends the status the card was drawn with along with the id. If the answer says nothing was
  // advanced, the driver is told the job already moved on, and the reload brings its current
  // status.
  const _advanceRide = (ride: DeliveryRideItem) =>
    _act(
      () => deliveryApi().advanceRide(ride.id, ride.status),
      (result) => (result.advanced ? null : DashboardTexts.rideMovedOn),
    );
  const _advanceOrder = (order: DeliveryOrderItem) =>
    _act(
      () => deliveryApi().advanceOrder(order.id, order.status),
      (result) => (result.advanced ? null : DashboardTexts.orderMovedOn),
    );

  // Order cards pass the customer's id and ride cards the rider's id. The thread must exist before
  // the chat opens, since its id is part of the route arguments. Any failure gives the same
  // general text, unlike job actions, which show the specific reason.
  async function _message(memberId: number): Promise<void> {
    try {
      const threadId = await container.read(messagingApiProvider).createThread(memberId);
      if (!isMounted()) return;
      const args: ChatThreadArgs = { threadId, otherName: CUSTOMER_CHAT_NAME, context: null };
      void router.push(RoutePaths.messagesThread, args);
    } catch {
      _snack(DashboardTexts.chatFailed);
    }
  }

  // Does nothing while no sharing object exists. The button's look follows later, when the
  // subscription reports the new state.
  const _toggleSharing = () => sharingTimer.current?.toggle();

  /** Resolves with the driver's answer; a screen that closes meanwhile answers no. */
  function _explainBackground(): Promise<boolean> {
    if (!isMounted()) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      // React treats a function given to a state setter as an updater and calls it, so the answer
      // callback is wrapped in another function to be stored as the value. Calling the stored
      // callback closes the dialog first and then settles the promise that LocationSharing is
      // given.
      setExplaining(() => (yes: boolean) => {
        setExplaining(null);
        resolve(yes);
      });
    });
  }

  useEffect(() => {
    // The member is read once, when the screen opens, and the queue keeps that id for its
    // lifetime. Without a signed-in user the id is 0.
    const memberId = sessionUser(container.read(authControllerProvider))?.id ?? 0;
    const queue = new PositionQueue({
      store: container.read(positionStoreProvider),
      memberId,
      newKey: () => newClientKey(),
    });
    const locationSharing = new LocationSharing({
      location: container.read(locationServiceProvider),
      positions: new PositionUploader({
        uploads: () => container.read(locationApiProvider),
        queue,
      }),
      // This callback and the explanation below come from the first render and are kept until the
      // effect is cleaned up. They must therefore not read state values such as loading or
      // dashboard, which would stay as they were at that time.
      onDenied: () => _snack(DashboardTexts.locationDenied),
      background: container.read(backgroundLocationProvider),
      explainBackground: _explainBackground,
    });
    sharingTimer.current = locationSharing;
    // A fresh sharing object starts with the button off. Without this reset, an effect that runs
    // again could leave the button showing the state of the disposed object.
    setSharing(false);
    setBackground('off');
    // The background state is read at the moment of the notice, so both values are set together
    // and the paused note matches the button.
    const stopListening = locationSharing.subscribe((on) => {
      setSharing(on);
      setBackground(locationSharing.backgroundState);
    });
    void _load();
    // Listening stops before disposal, so changes made while shutting down no longer reach this
    // screen's state. The user is read afresh here: closing the screen while still signed in keeps
    // the stored positions, and only a sign-out clears them.
    return () => {
      stopListening();
      void locationSharing.dispose();
      // Signed out: the positions kept for later are nobody's business now.
      if (sessionUser(container.read(authControllerProvider)) === null) void queue.clear();
      // Clears the ref only if it still holds this object, so a newer one would be left in place.
      if (sharingTimer.current === locationSharing) sharingTimer.current = null;
    };
    // Once: the screen loads when it opens and stops sharing when it closes.
  }, []);

  // Waits for the render that replaces the spinner, because the card and its ref exist only then.
  // The marker is cleared before focus moves, so a later pull to refresh does not pull the focus
  // back. It is also cleared when the load failed or the job is not listed.
  useEffect(() => {
    if (loading || acceptedJob.current === null) return;
    acceptedJob.current = null;
    moveFocus(acceptedCard.current);
  }, [loading, dashboard]);

  // Even a plain notice can be pulled down, so a driver awaiting approval can check again without
  // leaving the screen.
  function _notice(text: string, style?: object) {
    return (
      <RefreshableScroll
        onRefresh={() => void _load()}
        contentContainerStyle={styles.noticePage}
        testID="dashboard-notice"
      >
        <Text style={[styles.notice, style]}>{text}</Text>
      </RefreshableScroll>
    );
  }

  // The paused note needs both conditions: sharing is on, and its background part is paused. With
  // sharing off, the background state alone shows nothing.
  function _sharingBox() {
    const outlined = AppTheme.components.outlinedButton;
    return (
      <View style={styles.shareBox} testID="share-location-box">
        <View style={styles.grow}>
          <Text style={styles.bold}>{DashboardTexts.shareTitle}</Text>
          <Text variant="bodySmall" style={styles.grey}>
            {DashboardTexts.shareDetail}
          </Text>
          {sharing && background === 'paused' ? (
            <Text variant="bodySmall" style={styles.grey} testID="share-paused-note">
              {DashboardTexts.sharePaused}
            </Text>
          ) : null}
        </View>
        <Button
          // The theme's outlined look; while sharing, white on the accent.
          mode={outlined.mode}
          compact={outlined.compact}
          onPress={() => void _toggleSharing()}
          textColor={sharing ? Palette.white : outlined.textColor}
          buttonColor={sharing ? Palette.brandPink : undefined}
          style={[outlined.style, sharing ? styles.shareOnButton : null]}
          labelStyle={outlined.labelStyle}
        >
          {sharing ? DashboardTexts.shareOn : DashboardTexts.shareOff}
        </Button>
      </View>
    );
  }

  function _section(heading: string, empty: string, cards: ReactNode[]) {
    return (
      <View style={styles.section}>
        <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
          {heading}
        </Text>
        {cards.length > 0 ? cards : <Text style={styles.grey}>{empty}</Text>}
      </View>
    );
  }

  function _buildBody(record: DeliveryDashboard) {
    // Orders and rides share this one array, so their keys carry a prefix; order 7 and ride 7
    // would otherwise have the same key. The pool lists below are separate arrays and can use the
    // bare id.
    const active: ReactNode[] = [
      ...record.activeOrders.map((order) => (
        <_ActiveOrderCard
          key={`order-${order.id}`}
          focusRef={acceptedJob.current === `order-${order.id}` ? acceptedCard : undefined}
          order={order}
          onAdvance={() => void _advanceOrder(order)}
          onNavigate={(stop) => void openMaps(stop)}
          onMessage={() => void _message(order.customerId)}
        />
      )),
      ...record.activeRides.map((ride) => (
        <_ActiveRideCard
          key={`ride-${ride.id}`}
          focusRef={acceptedJob.current === `ride-${ride.id}` ? acceptedCard : undefined}
          ride={ride}
          onAdvance={() => void _advanceRide(ride)}
          onNavigate={(stop) => void openMaps(stop)}
          onMessage={() => void _message(ride.riderId)}
        />
      )),
    ];
    const poolOrders = record.poolOrders.map((order) => (
      <_PoolOrderCard
        key={order.id}
        order={order}
        onAccept={() => void _acceptOrder(order)}
        onSkip={() => void _rejectOrder(order)}
      />
    ));
    const poolRides = record.poolRides.map((ride) => (
      <_PoolRideCard
        key={ride.id}
        ride={ride}
        onAccept={() => void _acceptRide(ride)}
        onSkip={() => void _rejectRide(ride)}
      />
    ));
    // The sharing box is drawn only while there is active work, so the button to start or stop
    // sharing disappears with the last job.
    return (
      <RefreshableScroll
        onRefresh={() => void _load()}
        contentContainerStyle={styles.list}
        testID="dashboard-jobs"
      >
        <TodayStrip summary={today} onOpen={() => void router.push(RoutePaths.earnings)} />
        <_VehicleHeader dashboard={record} />
        {record.hasActiveWork ? _sharingBox() : null}
        {_section(DashboardTexts.activeHeading, DashboardTexts.activeEmpty, active)}
        {_section(DashboardTexts.ordersHeading, DashboardTexts.ordersEmpty, poolOrders)}
        {_section(DashboardTexts.ridesHeading, DashboardTexts.ridesEmpty, poolRides)}
      </RefreshableScroll>
    );
  }

  function _body() {
    // The order of these tests matters. Loading wins over everything, so each reload swaps the
    // lists for the spinner, and an error wins over a dashboard kept from an earlier load.
    if (loading) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator testID="dashboard-spinner" color={Palette.brandPink} size="large" />
        </View>
      );
    }
    if (error !== null) {
      return (
        <RefreshableScroll
          onRefresh={() => void _load()}
          contentContainerStyle={styles.noticePage}
          testID="dashboard-notice"
        >
          <LoadFailure message={error} onRetry={() => void _load()} textStyle={styles.notice} />
        </RefreshableScroll>
      );
    }
    if (dashboard === null) return null;
    // Only the default branch draws jobs. For example, "approved" matches no case and reaches
    // _buildBody, while "pending" stops at its notice.
    switch (dashboard.profileStatus) {
      case null:
        return _notice(DashboardTexts.noProfile);
      case _PENDING:
        return _notice(DashboardTexts.pending);
      case _REJECTED:
        return _notice(DashboardTexts.rejected, styles.refused);
      default:
        return _buildBody(dashboard);
    }
  }

  const bar = AppTheme.components.appBar;
  // The dialog is a sibling of the body and not part of it, so a reload that swaps the body for a
  // spinner leaves an open question on screen.
  return (
    <View style={styles.page} testID="delivery-dashboard">
      <Appbar.Header elevated={bar.elevated} mode={bar.mode} style={bar.style}>
        <Appbar.Content title={<VantraLogo asset="logo" height={APP_BAR_LOGO_HEIGHT} />} />
        <_BarAction
          icon="chat-outline"
          label="Messages"
          onPress={() => void router.push(RoutePaths.messages)}
        />
        {bell === undefined ? <NotificationBellButton /> : bell}
        <_BarAction
          icon="lock-outline"
          label="Account settings"
          onPress={() => void router.push(RoutePaths.account)}
        />
        <_BarAction
          icon="logout"
          label="Log out"
          onPress={() => void container.read(authControllerProvider.notifier).logout()}
        />
      </Appbar.Header>
      <View role="main" style={styles.page}>
        {_body()}
      </View>
      {explaining === null ? null : <_BackgroundDialog answer={explaining} />}
    </View>
  );
}

/** Why the app is about to ask for location all the time, in plain words. */
function _BackgroundDialog({ answer }: { answer: (yes: boolean) => void }) {
  // Dismissing the dialog counts as "Not now", so each way of closing it gives an answer and the
  // waiting promise is not left open.
  const dialog = AppTheme.components.dialog;
  return (
    <Portal>
      <Dialog visible onDismiss={() => answer(false)} style={dialog.style}>
        <Dialog.Title style={dialog.titleStyle} accessibilityRole="header">
          {DashboardTexts.backgroundTitle}
        </Dialog.Title>
        <Dialog.Content>
          <Text style={styles.dialogText}>{DashboardTexts.backgroundText}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={Palette.strongText} onPress={() => answer(false)}>
            {DashboardTexts.backgroundNotNow}
          </Button>
          <Button textColor={Palette.brandPink} onPress={() => answer(true)}>
            {DashboardTexts.backgroundContinue}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** An app bar action with its tooltip; the tooltip text is also its accessible name. */
function _BarAction(props: { icon: string; label: string; onPress: () => void }) {
  return (
    <Tooltip title={props.label}>
      <Appbar.Action
        icon={decorativeIcon(props.icon)}
        color={AppTheme.components.appBar.iconColor}
        accessibilityLabel={props.label}
        onPress={props.onPress}
      />
    </Tooltip>
  );
}

/**
 * The list fills narrow screens and stops at 720 on wide ones, centred: a 1000-wide window leaves
 * 140 on each side.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  noticePage: { flexGrow: 1, paddingHorizontal: 32, paddingTop: 120 },
  notice: { textAlign: 'center', color: Palette.mutedText },
  refused: { color: Palette.error },
  list: { padding: 16, gap: 12, width: '100%', maxWidth: 720, alignSelf: 'center' },
  section: { gap: 4 },
  heading: { marginTop: 8, marginBottom: 4 },
  grow: { flex: 1 },
  bold: { ...interFont(700), color: Palette.strongText },
  grey: { color: Palette.mutedText },
  shareBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    backgroundColor: Palette.palePink,
  },
  shareOnButton: { borderColor: Palette.brandPink },
  dialogText: { color: Palette.strongText, lineHeight: 21 },
});
