/*
 * Renders the driver's dashboard with its services replaced by fakes and checks what the driver
 * sees and what the services are asked. Each test calls `setUp`, which puts the fakes into a
 * container, renders the screen and returns handles to them. The dashboard fake takes its JSON
 * from a queue and parses it with the real model, so a test steers later loads with `thenAnswer`
 * or with a one-time mock answer. Most tests wait for the first load before touching a card; the
 * location tests move a fake clock instead. Snack bars are read from the app's messenger, which is
 * cleared before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { PaperProvider, IconButton } from 'react-native-paper';

import type { AuthApi } from '@pellix/core/src/auth/data/authApi';
import { authApiProvider, secureStorageProvider } from '@pellix/core/src/auth/providers/providers';
import { RecordingRouter, deferred, untilGone } from '@pellix/core/src/auth/screens/screenTestKit';
import { ApiException } from '@pellix/core/src/core/api/apiClient';
import type { JsonObject } from '@pellix/core/src/core/api/json';
import { Container } from '@pellix/core/src/core/container/container';
import { ContainerScope } from '@pellix/core/src/core/container/react';
import type { LocationService } from '@pellix/core/src/core/location/locationService';
import { appMessenger } from '@pellix/core/src/core/messenger/messenger';
import { RouterContext } from '@pellix/core/src/core/navigation/router';
import { MemorySecureStore } from '@pellix/core/src/core/storage/secureStoreTypes';
import { AppTheme } from '@pellix/core/src/core/theme/appTheme';
import type { MessagingApi } from '@pellix/core/src/messaging/data/messagingApi';
import { messagingApiProvider } from '@pellix/core/src/messaging/providers/providers';

import type { EarningsApi } from '../../earnings/data/earningsApi';
import { EarningsPage } from '../../earnings/models/earningsRecords';
import { earningsApiProvider } from '../../earnings/providers/earningsProviders';
import { earningsJson, totalsJson } from '../../earnings/testing/fixtures';
import type { LocationApi } from '../../location/locationApi';
import type { BackgroundLocationPlatform } from '../../location/backgroundLocation';
import { MemoryKeyValueStore } from '../../location/keyValueStore';
import {
  backgroundLocationProvider,
  locationApiProvider,
  locationServiceProvider,
  positionStoreProvider,
} from '../../location/locationProviders';
import type { DeliveryApi } from '../data/deliveryApi';
import { DeliveryDashboard } from '../models/deliveryRecords';
import { deliveryApiProvider } from '../providers/deliveryProviders';
import { dashboardJson, orderJson, rideJson } from '../testing/fixtures';
import { DashboardTexts, DeliveryDashboardScreen } from './DeliveryDashboardScreen';

/** Live location goes to the service every 10 s while sharing is on. */
const UPLOAD_EVERY_MS = 10_000;

// Icons would otherwise load their font after the test's last act.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Keeps the method names of `T` but turns each into a plain `jest.Mock`. The signatures are lost,
 * which is why the fakes are cast through `unknown` when they are handed to the container.
 */
type Mocked<T> = { [K in keyof T]: jest.Mock };

/**
 * Renders the screen over fakes and returns them. `first` answers the initial load and, until
 * `thenAnswer` or a one-time mock answer replaces it, the later loads too. An `Error` in place of
 * JSON makes that load fail.
 */
function setUp(
  first: JsonObject | Error = dashboardJson(),
  options: {
    /**
     * What the permission check reports. The fake request below answers "denied" whatever is
     * chosen here, so "denied" stays denied after asking.
     */
    permission?: 'whileInUse' | 'denied';
    bell?: ReactElement;
    strict?: boolean;
    /**
     * Left out or null, it stands for a platform that cannot share in the background.
     */
    background?: BackgroundLocationPlatform | null;
    /**
     * Today's earnings; an `Error` makes the earnings load fail while the dashboard load still
     * succeeds.
     */
    today?: JsonObject | Error;
  } = {},
) {
  // Shared by the dashboard fake and `thenAnswer`, which both change this same array.
  const answers: Array<JsonObject | Error> = [first];
  const delivery: Mocked<
    Pick<
      DeliveryApi,
      | 'dashboard'
      | 'acceptRide'
      | 'rejectRide'
      | 'acceptOrder'
      | 'rejectOrder'
      | 'advanceRide'
      | 'advanceOrder'
    >
  > = {
    dashboard: jest.fn(async () => {
      // Takes answers from the front but leaves the last one in place: with [A, B] three loads get
      // A, B, B. A reload a test did not plan for therefore still gets an answer.
      const next = answers.length > 1 ? answers.shift()! : answers[0]!;
      if (next instanceof Error) throw next;
      // Parsing happens inside the fake call, so JSON the model refuses rejects the load just as a
      // service failure does.
      return DeliveryDashboard.fromJson(next);
    }),
    acceptRide: jest.fn(async () => true),
    rejectRide: jest.fn(async () => undefined),
    acceptOrder: jest.fn(async () => true),
    rejectOrder: jest.fn(async () => undefined),
    advanceRide: jest.fn(async () => ({ advanced: true, status: null })),
    advanceOrder: jest.fn(async () => ({ advanced: true, status: null })),
  };
  // The thread id 501 turns up again in the route argument that the chat test expects.
  const messaging = { createThread: jest.fn(async () => 501) };
  const earnings = {
    summary: jest.fn(async () => {
      // Read afresh on each call, so a reload gets the same figures unless a test queues a
      // one-time answer on `earnings.summary`.
      const today = options.today ?? earningsJson();
      if (today instanceof Error) throw today;
      return EarningsPage.fromJson(today);
    }),
  };
  // One latitude and longitude pair per upload; the sharing tests count these entries to tell how
  // often the position was sent.
  const uploads: Array<[number, number]> = [];
  const location: LocationService = {
    checkPermission: jest.fn(async () => options.permission ?? 'whileInUse'),
    requestPermission: jest.fn(async () => 'denied' as const),
    getCurrentPosition: jest.fn(async () => ({ latitude: 9.93, longitude: 76.26, accuracy: 4 })),
  };
  // The overrides are in place before the first render, because the screen starts loading as soon
  // as it is mounted.
  const container = new Container({
    overrides: [
      secureStorageProvider.overrideWithValue(new MemorySecureStore()),
      authApiProvider.overrideWithValue({
        logout: jest.fn(async () => ({})),
      } as unknown as AuthApi),
      deliveryApiProvider.overrideWithValue(delivery as unknown as DeliveryApi),
      messagingApiProvider.overrideWithValue(messaging as unknown as MessagingApi),
      earningsApiProvider.overrideWithValue(earnings as unknown as EarningsApi),
      locationServiceProvider.overrideWithValue(location),
      backgroundLocationProvider.overrideWithValue(options.background ?? null),
      positionStoreProvider.overrideWithValue(new MemoryKeyValueStore()),
      locationApiProvider.overrideWithValue({
        update: jest.fn(async (lat: number, lng: number) => {
          uploads.push([lat, lng]);
          return {};
        }),
      } as unknown as LocationApi),
    ],
  });
  // Records navigation instead of performing it, so the dashboard stays on screen after a push.
  const router = new RecordingRouter();
  const tree = (
    <ContainerScope container={container}>
      <PaperProvider theme={AppTheme.light}>
        <RouterContext.Provider value={router}>
          <DeliveryDashboardScreen bell={options.bell} />
        </RouterContext.Provider>
      </PaperProvider>
    </ContainerScope>
  );
  // Strict mode makes React run effects, clean them up and run them again on mount, which the
  // sharing test uses.
  const view = render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  return {
    view,
    delivery,
    earnings,
    messaging,
    location,
    uploads,
    router,
    /** The answers of the next loads, in order; the last one repeats. */
    thenAnswer: (...next: Array<JsonObject | Error>) => {
      // Replaces the contents in place, since the dashboard fake holds on to this array. Pass at
      // least one answer: with an empty queue the next load would have nothing to parse.
      answers.splice(0, answers.length, ...next);
    },
  };
}

/**
 * A function rather than a value, so that each check, and each retry inside `waitFor`, sees the
 * snack bar of that moment.
 */
const snack = () => appMessenger().current;
/**
 * Waits until the spinner has left the screen, which happens after a failed load as well as a good
 * one.
 */
const loaded = () => untilGone('dashboard-spinner');

/** The texts of the screen from top to bottom. */
function textsInOrder(): string[] {
  // A string type marks a host node. Matching on it skips the `Text` components wrapped around it,
  // so a text is not listed twice. The search walks the tree in depth-first order, which gives the
  // order of layout.
  return screen.root
    .findAll((node) => (node.type as unknown) === 'Text')
    .map((node) => node.children.filter((c) => typeof c === 'string').join(''));
}

// The messenger is not part of the container made in `setUp`, so a snack bar left by one test
// would otherwise still be there in the next and break the checks for null.
beforeEach(() => appMessenger().hideCurrentSnackBar());

describe('DeliveryDashboardScreen states', () => {
  it('shows the spinner, then the failure text; pulling retries', async () => {
    const { delivery, thenAnswer } = setUp(new ApiException('Service is down for maintenance.'));
    expect(screen.getByTestId('dashboard-spinner')).toBeTruthy();
    expect(await screen.findByText('Service is down for maintenance.')).toBeTruthy();

    thenAnswer(dashboardJson({ profile_status: 'pending' }));
    await act(async () => {
      // Calls the refresh control's handler directly, which stands in for the pull gesture. The
      // failure notice has to carry a refresh control of its own for this to work.
      screen.getByTestId('dashboard-notice').props.refreshControl.props.onRefresh();
    });
    expect(await screen.findByText(DashboardTexts.pending)).toBeTruthy();
    // One call for the first load and one for the pull.
    expect(delivery.dashboard).toHaveBeenCalledTimes(2);
  });

  it('shows an unreadable answer in plain words, with "Try again" beside the pull', async () => {
    // A null list is something the model cannot parse, so the load fails with a parsing error
    // rather than an `ApiException`. Its message would name the field, and the driver must not see
    // that.
    const kit = setUp(dashboardJson({ pool_rides: null }));
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeTruthy();
    expect(screen.queryByText(/pool_rides/)).toBeNull();
    // A one-time answer goes ahead of the fake's own body, so the bad JSON still in the queue is
    // not used for this retry.
    kit.delivery.dashboard.mockResolvedValueOnce(DeliveryDashboard.fromJson(dashboardJson()));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(kit.delivery.dashboard).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('try-again')).toBeNull();
  });

  it.each<[string | null, string]>([
    [null, DashboardTexts.noProfile],
    ['pending', DashboardTexts.pending],
    ['rejected', DashboardTexts.rejected],
  ])('profile %s shows only its notice, even with jobs', async (status, text) => {
    // The jobs are there on purpose: with empty lists the missing heading and rider name would
    // prove nothing about the notice taking precedence.
    setUp(
      dashboardJson({
        profile_status: status,
        pool_rides: [rideJson()],
        active_orders: [orderJson()],
      }),
    );
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText(DashboardTexts.activeHeading)).toBeNull();
    expect(screen.queryByText('Asha Menon')).toBeNull();
  });

  it('shows the working view for any other status, with every empty text', async () => {
    // A status that has no notice of its own. The single active ride also brings up the sharing
    // box and removes the empty text of the active section, while both pools stay empty.
    setUp(dashboardJson({ profile_status: 'suspended_review', active_rides: [rideJson()] }));
    await loaded();
    expect(screen.getByTestId('share-location-box')).toBeTruthy();
    expect(within(screen.getByTestId('active-ride-7')).getByText('Asha Menon')).toBeTruthy();
    expect(screen.queryByText(DashboardTexts.activeEmpty)).toBeNull();
    expect(screen.getByText(DashboardTexts.ordersEmpty)).toBeTruthy();
    expect(screen.getByText(DashboardTexts.ridesEmpty)).toBeTruthy();
  });

  it('lays out header, sections and cards in order: active orders before active rides', async () => {
    setUp(
      dashboardJson({
        active_rides: [
          rideJson({ id: 1, rider_name: 'Ride One' }),
          rideJson({ id: 2, rider_name: 'Ride Two' }),
        ],
        active_orders: [
          orderJson({ id: 3, shop_name: 'Shop Three' }),
          orderJson({ id: 4, shop_name: 'Shop Four' }),
        ],
        pool_orders: [orderJson({ id: 5, shop_name: 'Pool Shop', cash_to_collect: 0 })],
        pool_rides: [rideJson({ id: 6, rider_name: 'Pool Rider', fare: null, distance_km: null })],
      }),
    );
    await loaded();
    // Listed in the expected order on screen, not in the order of the JSON above, where rides come
    // before orders. The last pool texts also cover the edge values: cash of 0 reads as paid by
    // UPI, and a null fare as a dash.
    const order = [
      'Two-wheeler · KL 07 AB 1234',
      DashboardTexts.shareTitle,
      DashboardTexts.activeHeading,
      'Shop Three',
      'Shop Four',
      'Ride One',
      'Ride Two',
      DashboardTexts.ordersHeading,
      'Pool Shop · Paid by UPI — collect nothing',
      DashboardTexts.ridesHeading,
      'Pool Rider · ₹—',
    ];
    const texts = textsInOrder();
    // Finds the first text that matches in full; a missing one gives -1.
    const positions = order.map((text) => texts.indexOf(text));
    // Must be checked apart from the order, because positions such as [-1, 4, 9] are sorted and
    // would pass the next check although the first text is missing.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorts a copy, since sorting in place would compare the array with itself. The comparator is
    // needed because the default sort compares as text and would put 10 before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('shows the result of the load that ends last when loads overlap', async () => {
    const kit = setUp(dashboardJson({ pool_rides: [rideJson()] }));
    await loaded();
    const accept = deferred<boolean>();
    // Holds the accept open, so that a pull can start before the accept has finished.
    kit.delivery.acceptRide.mockReturnValueOnce(accept.promise);
    fireEvent.press(within(screen.getByTestId('pool-ride-7')).getByText('Accept'));

    // A pull while the accept is out, then the accept's own reload.
    const pulled = deferred<DeliveryDashboard>();
    const reloaded = deferred<DeliveryDashboard>();
    // Handed out in call order: the pull gets `pulled`, and the reload that follows the accept
    // gets `reloaded`.
    kit.delivery.dashboard
      .mockReturnValueOnce(pulled.promise)
      .mockReturnValueOnce(reloaded.promise);
    await act(async () => {
      screen.getByTestId('dashboard-jobs').props.refreshControl.props.onRefresh();
    });
    await act(async () => accept.resolve(true));
    // The first load, the pull and the accept's reload. The pull that is still out must not hold
    // back the reload.
    expect(kit.delivery.dashboard).toHaveBeenCalledTimes(3);

    // The load that started last ends first, with a failure, and its text is shown although the
    // pull is still running.
    await act(async () => reloaded.reject(new ApiException('Try again in a moment.')));
    expect(screen.getByText('Try again in a moment.')).toBeTruthy();
    await act(async () =>
      pulled.resolve(DeliveryDashboard.fromJson(dashboardJson({ active_rides: [rideJson()] }))),
    );
    // The older pull ends last and wins: its jobs replace the failure text.
    expect(screen.queryByText('Try again in a moment.')).toBeNull();
    expect(screen.getByTestId('active-ride-7')).toBeTruthy();
  });

  it('hides the sharing box without active work', async () => {
    // A ride in the pool has not been accepted yet, so it does not count as active work.
    setUp(dashboardJson({ pool_rides: [rideJson()] }));
    await loaded();
    expect(screen.queryByTestId('share-location-box')).toBeNull();
    expect(screen.getByText(DashboardTexts.activeEmpty)).toBeTruthy();
  });

  it('puts the bell between messages and account settings', async () => {
    setUp(dashboardJson(), {
      bell: <IconButton icon="bell-outline" accessibilityLabel="Notifications" />,
    });
    await loaded();
    // The app bar's actions: everything labelled outside the page's main region.
    const main = screen.root.find((node) => node.props.role === 'main');
    // Takes labelled host nodes that do not lie inside the main region. One label can sit on
    // several nested nodes, so the filter keeps its first appearance, and it drops the one label
    // that is not an action.
    const actions = screen.root
      .findAll(
        (node) =>
          typeof node.type === 'string' &&
          typeof node.props.accessibilityLabel === 'string' &&
          !main.findAll((inside) => inside === node).length,
      )
      .map((node) => node.props.accessibilityLabel as string)
      .filter((label, at, all) => all.indexOf(label) === at && label !== 'Vantra');
    expect(actions).toEqual(['Messages', 'Notifications', 'Account settings', 'Log out']);
  });
});

describe('DeliveryDashboardScreen job actions', () => {
  // Each row holds the case's name, the card's test id, the fake method to steer, its answer and
  // the expected snack bar. An answer of false means that another driver was quicker.
  it.each<[string, string, string, boolean, string]>([
    ['an accepted ride', 'pool-ride-7', 'acceptRide', true, DashboardTexts.rideAccepted],
    [
      'a ride taken by another driver',
      'pool-ride-7',
      'acceptRide',
      false,
      DashboardTexts.rideTaken,
    ],
    ['an accepted order', 'pool-order-12', 'acceptOrder', true, DashboardTexts.orderAccepted],
    [
      'an order taken by another driver',
      'pool-order-12',
      'acceptOrder',
      false,
      DashboardTexts.orderTaken,
    ],
  ])('after %s, shows its snack bar for 4 s and reloads', async (_, card, call, answer, text) => {
    const kit = setUp(dashboardJson({ pool_rides: [rideJson()], pool_orders: [orderJson()] }));
    await loaded();
    // The cast is there for the type checker; at run time `call` picks either the ride or the
    // order method.
    kit.delivery[call as 'acceptRide'].mockResolvedValueOnce(answer);
    // Set after the first load, so the cards were there to press and the reload brings a dashboard
    // without them.
    kit.thenAnswer(dashboardJson());
    fireEvent.press(within(screen.getByTestId(card)).getByText('Accept'));
    await waitFor(() => expect(snack()?.text).toBe(text));
    expect(snack()?.durationMs).toBe(4000);
    await loaded();
    // The reload follows a lost job too, which is how a card that is no longer on offer
    // disappears.
    expect(kit.delivery.dashboard).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId(card)).toBeNull();
  });

  it('skips a ride and an order without a message, reloading after each', async () => {
    // With a single answer in the queue each reload brings both jobs back, so the order can still
    // be skipped after the ride.
    const kit = setUp(dashboardJson({ pool_rides: [rideJson()], pool_orders: [orderJson()] }));
    await loaded();
    fireEvent.press(within(screen.getByTestId('pool-ride-7')).getByText('Skip'));
    await waitFor(() => expect(kit.delivery.dashboard).toHaveBeenCalledTimes(2));
    await loaded();
    fireEvent.press(within(screen.getByTestId('pool-order-12')).getByText('Skip'));
    await waitFor(() => expect(kit.delivery.dashboard).toHaveBeenCalledTimes(3));
    expect(kit.delivery.rejectRide).toHaveBeenCalledWith(7);
    expect(kit.delivery.rejectOrder).toHaveBeenCalledWith(12);
    expect(snack()).toBeNull();
  });

  it('says why and does not reload when the service refuses an accept', async () => {
    const kit = setUp(dashboardJson({ pool_rides: [rideJson()] }));
    await loaded();
    // A rejected call differs from an answer of false: the service's own text is shown and the
    // card stays.
    kit.delivery.acceptRide.mockRejectedValueOnce(
      new ApiException('Your profile is not approved.'),
    );
    await act(async () => {
      fireEvent.press(within(screen.getByTestId('pool-ride-7')).getByText('Accept'));
    });
    expect(kit.delivery.acceptRide).toHaveBeenCalledWith(7);
    expect(snack()?.text).toBe('Your profile is not approved.');
    // Still the first load alone; a refusal does not trigger another.
    expect(kit.delivery.dashboard).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('pool-ride-7')).toBeTruthy();
  });

  // Each row gives a card whose fixture status decides the button's text, the method behind the
  // button, and the message for a job that has changed in the meantime.
  it.each<[string, string, string, string, string]>([
    ['ride', 'active-ride-7', 'Start trip', 'advanceRide', DashboardTexts.rideMovedOn],
    ['order', 'active-order-12', 'Mark picked up', 'advanceOrder', DashboardTexts.orderMovedOn],
  ])('advances an active %s from its current status', async (_, card, button, call, movedOn) => {
    const kit = setUp(dashboardJson({ active_rides: [rideJson()], active_orders: [orderJson()] }));
    await loaded();
    fireEvent.press(within(screen.getByTestId(card)).getByText(button));
    await waitFor(() => expect(kit.delivery.dashboard).toHaveBeenCalledTimes(2));
    // The status the card was showing is sent along with the id, so the service can tell whether
    // the driver acted on an outdated card.
    const from = card.startsWith('active-ride') ? 'accepted' : 'ready_for_pickup';
    // The id is the third part of the test id: "active-ride-7" gives 7 and "active-order-12" gives
    // 12.
    expect(kit.delivery[call as 'advanceRide']).toHaveBeenCalledWith(
      Number(card.split('-')[2]),
      from,
    );
    expect(snack()).toBeNull();

    await loaded();
    // Not advanced means that the job was no longer in the status sent. The driver is told so, and
    // the list is loaded again all the same, which makes the third load.
    kit.delivery[call as 'advanceRide'].mockResolvedValueOnce({ advanced: false, status: null });
    fireEvent.press(within(screen.getByTestId(card)).getByText(button));
    await waitFor(() => expect(snack()?.text).toBe(movedOn));
    await waitFor(() => expect(kit.delivery.dashboard).toHaveBeenCalledTimes(3));
  });

  it('opens the chat with the customer, or says it could not', async () => {
    const kit = setUp(dashboardJson({ active_rides: [rideJson()] }));
    await loaded();
    await act(async () => {
      fireEvent.press(screen.getByText('Message customer'));
    });
    expect(kit.messaging.createThread).toHaveBeenCalledWith(41);
    expect(kit.router.moves).toEqual([
      {
        kind: 'push',
        path: '/messages/thread',
        argument: { threadId: 501, otherName: 'Customer', context: null },
      },
    ]);

    // The service's text "Blocked." is not shown here; the chat has a fixed failure text. The
    // single recorded move is the one from the successful press before.
    kit.messaging.createThread.mockRejectedValueOnce(new ApiException('Blocked.'));
    await act(async () => {
      fireEvent.press(screen.getByText('Message customer'));
    });
    expect(snack()?.text).toBe(DashboardTexts.chatFailed);
    expect(kit.router.moves).toHaveLength(1);
  });

  it('pushes messages and account settings from the app bar', async () => {
    const kit = setUp();
    await loaded();
    fireEvent.press(screen.getByLabelText('Messages'));
    fireEvent.press(screen.getByLabelText('Account settings'));
    // Not all kinds of move carry a path, so the check narrows the type before reading it.
    expect(kit.router.moves.map((m) => ('path' in m ? m.path : null))).toEqual([
      '/messages',
      '/account',
    ]);
  });
});

describe('DeliveryDashboardScreen location sharing', () => {
  // The upload interval is driven by hand here, so 10 s pass without waiting.
  beforeEach(() => jest.useFakeTimers());
  // Puts the real clock back for the tests further down, which wait with `waitFor` and `loaded`.
  afterEach(() => jest.useRealTimers());

  it('turns on, uploads at once and every 10 s, survives reloads and stops when the screen closes', async () => {
    const kit = setUp(dashboardJson({ active_rides: [rideJson()] }));
    // Moving the clock by 0 ms lets waiting promises run, so the first load lands without using up
    // any of the upload interval.
    await act(() => jest.advanceTimersByTimeAsync(0));
    await act(async () => {
      fireEvent.press(screen.getByText(DashboardTexts.shareOff));
    });
    expect(screen.getByText(DashboardTexts.shareOn)).toBeTruthy();
    // The first position goes out on the press itself, before any time has passed.
    expect(kit.uploads).toHaveLength(1);

    // A reload that shows no active job hides the box but keeps sharing on.
    kit.thenAnswer(dashboardJson());
    await act(async () => {
      screen.getByTestId('dashboard-jobs').props.refreshControl.props.onRefresh();
    });
    // A full interval after the press brings the second upload, although the box is hidden by now.
    // Sharing must therefore not depend on the box being mounted.
    await act(() => jest.advanceTimersByTimeAsync(UPLOAD_EVERY_MS));
    expect(screen.queryByTestId('share-location-box')).toBeNull();
    expect(kit.delivery.dashboard).toHaveBeenCalledTimes(2);
    expect(kit.uploads).toHaveLength(2);

    kit.view.unmount();
    // Three more intervals would bring the count to 5 if the timer had outlived the screen.
    await act(() => jest.advanceTimersByTimeAsync(UPLOAD_EVERY_MS * 3));
    expect(kit.uploads).toHaveLength(2);
  });

  // The cleanup of the first effect run must not leave sharing switched off for good, or the press
  // below would have no lasting effect.
  it('still shares after its effects were run again (strict mode, hot reload)', async () => {
    const kit = setUp(dashboardJson({ active_rides: [rideJson()] }), { strict: true });
    await act(() => jest.advanceTimersByTimeAsync(0));
    await act(async () => {
      fireEvent.press(screen.getByText(DashboardTexts.shareOff));
    });
    expect(screen.getByText(DashboardTexts.shareOn)).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(UPLOAD_EVERY_MS));
    // One upload on the press and one after 10 s. A timer left over from the first effect run
    // would add more.
    expect(kit.uploads).toHaveLength(2);
    kit.view.unmount();
    await act(() => jest.advanceTimersByTimeAsync(UPLOAD_EVERY_MS * 2));
    expect(kit.uploads).toHaveLength(2);
  });

  it('says the permission was denied and stays off', async () => {
    const kit = setUp(dashboardJson({ active_rides: [rideJson()] }), { permission: 'denied' });
    await act(() => jest.advanceTimersByTimeAsync(0));
    await act(async () => {
      fireEvent.press(screen.getByText(DashboardTexts.shareOff));
    });
    // The check reports "denied", yet the driver is still asked once before the screen gives up.
    expect(kit.location.requestPermission).toHaveBeenCalledTimes(1);
    expect(snack()?.text).toBe(DashboardTexts.locationDenied);
    expect(screen.getByText(DashboardTexts.shareOff)).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(UPLOAD_EVERY_MS));
    expect(kit.uploads).toHaveLength(0);
  });

  it('stops on "Sharing… tap to stop"', async () => {
    const kit = setUp(dashboardJson({ active_orders: [orderJson()] }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    await act(async () => {
      fireEvent.press(screen.getByText(DashboardTexts.shareOff));
    });
    await act(async () => {
      fireEvent.press(screen.getByText(DashboardTexts.shareOn));
    });
    await act(() => jest.advanceTimersByTimeAsync(UPLOAD_EVERY_MS * 2));
    // The one upload from turning on; the 20 s after stopping add none.
    expect(kit.uploads).toHaveLength(1);
    expect(screen.getByText(DashboardTexts.shareOff)).toBeTruthy();
  });

  describe('in the background', () => {
    // A platform that has not been given background permission yet and must ask. `systemAnswer` is
    // what the driver would reply to the system's question. It keeps the notification titles and
    // counts the stops.
    function fakeBackground(systemAnswer: boolean) {
      const started: string[] = [];
      let stops = 0;
      const background: BackgroundLocationPlatform = {
        permission: jest.fn(async () => 'ask' as const),
        requestPermission: jest.fn(async () => systemAnswer),
        start: jest.fn(async (notice) => {
          started.push(notice.title);
        }),
        stop: jest.fn(async () => {
          stops += 1;
        }),
        isStarted: jest.fn(async () => false),
        // Reports the app as being in front throughout.
        isAppActive: () => true,
        receive: jest.fn(() => () => undefined),
      };
      // The count is handed out through a function, because a plain number would be copied here
      // and stay 0.
      return { background, started, stops: () => stops };
    }

    // Lets the first load land, presses the switch, then lets the work started by the press
    // settle. Needs the fake timers and a dashboard with an active job, or there is no switch to
    // press.
    async function turnOn() {
      await act(() => jest.advanceTimersByTimeAsync(0));
      await act(async () => {
        fireEvent.press(screen.getByText(DashboardTexts.shareOff));
      });
      await act(() => jest.advanceTimersByTimeAsync(0));
    }

    it('explains before the system asks, then shares with the ride named in the notification until sign-out', async () => {
      const fake = fakeBackground(true);
      const kit = setUp(dashboardJson({ active_rides: [rideJson({ reference: 'R-1042' })] }), {
        background: fake.background,
      });
      await turnOn();
      expect(screen.getByText(DashboardTexts.backgroundTitle)).toBeTruthy();
      // The app's own explanation has to come first; the system's question waits for the driver to
      // continue.
      expect(fake.background.requestPermission).not.toHaveBeenCalled();
      await act(async () => {
        fireEvent.press(screen.getByText(DashboardTexts.backgroundContinue));
      });
      await act(() => jest.advanceTimersByTimeAsync(0));
      // The reference from the ride's JSON ends up in the title, and a single entry shows that the
      // updates were started once.
      expect(fake.started).toEqual(['Sharing your location for ride R-1042']);
      expect(screen.queryByText(DashboardTexts.backgroundTitle)).toBeNull();
      expect(screen.queryByTestId('share-paused-note')).toBeNull();
      kit.view.unmount();
      await act(() => jest.advanceTimersByTimeAsync(0));
      // Unmounting the screen ends the background updates, with exactly one stop.
      expect(fake.stops()).toBe(1);
    });

    // The system would have said yes here, which shows that declining the explanation alone is
    // enough to keep background sharing off.
    it('keeps sharing while open and says tracking pauses when the driver says not now', async () => {
      const fake = fakeBackground(true);
      const kit = setUp(dashboardJson({ active_orders: [orderJson()] }), {
        background: fake.background,
      });
      await turnOn();
      await act(async () => {
        fireEvent.press(screen.getByText(DashboardTexts.backgroundNotNow));
      });
      await act(() => jest.advanceTimersByTimeAsync(UPLOAD_EVERY_MS));
      expect(fake.background.requestPermission).not.toHaveBeenCalled();
      expect(fake.started).toEqual([]);
      expect(screen.getByText(DashboardTexts.shareOn)).toBeTruthy();
      expect(screen.getByText(DashboardTexts.sharePaused)).toBeTruthy();
      // Uploads go on while the app is open: one on the press and one after 10 s.
      expect(kit.uploads).toHaveLength(2);
      // Stopping takes the note away with it.
      await act(async () => {
        fireEvent.press(screen.getByText(DashboardTexts.shareOn));
      });
      expect(screen.queryByText(DashboardTexts.sharePaused)).toBeNull();
    });

    it('asks nothing on a platform without background location (the web)', async () => {
      // No background platform is passed, so the container holds null for it. Neither the
      // explanation nor the note about pausing makes sense there.
      setUp(dashboardJson({ active_rides: [rideJson()] }));
      await turnOn();
      expect(screen.queryByText(DashboardTexts.backgroundTitle)).toBeNull();
      expect(screen.queryByText(DashboardTexts.sharePaused)).toBeNull();
    });
  });
});

describe("DeliveryDashboardScreen's Today strip", () => {
  // Amounts are in paise, a hundredth of a rupee, with the last underscore marking the paise:
  // 1_240_50 is 124050 paise, shown as ₹1,240.50.
  const today = (earned: number, jobs: number, cash: number) =>
    earningsJson({
      today: {
        date: '2026-12-31',
        ...totalsJson({ earned_paise: earned, jobs_done: jobs, cash_collected_paise: cash }),
      },
    });

  it("stands above the vehicle header and the pools with today's figures, and opens the earnings", async () => {
    const { router, earnings } = setUp(dashboardJson({ pool_rides: [rideJson()] }), {
      today: today(1_240_50, 3, 860_00),
    });
    await loaded();
    // Waits for the strip on its own, since the figures come from a separate call and may arrive
    // after the dashboard.
    const strip = await screen.findByTestId('today-strip');
    expect(within(strip).getByText('₹1,240.50')).toBeTruthy();
    const order = [
      'Today',
      '3',
      'jobs done',
      '₹1,240.50',
      'earned',
      '₹860.00',
      'cash in hand',
      'Two-wheeler · KL 07 AB 1234',
      DashboardTexts.ordersHeading,
      DashboardTexts.ridesHeading,
    ];
    const texts = textsInOrder();
    // Matches whole texts, so "3" finds the job count and not a digit inside another text.
    const positions = order.map((text) => texts.indexOf(text));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    fireEvent.press(strip);
    expect(router.moves).toEqual([{ kind: 'push', path: '/earnings' }]);
    // Opening the earnings page from the strip does not load the figures again.
    expect(earnings.summary).toHaveBeenCalledTimes(1);
  });

  it('shows a job just completed at once: the figures load again with the dashboard', async () => {
    const kit = setUp(dashboardJson({ active_rides: [rideJson({ next_status: 'completed' })] }), {
      today: today(0, 0, 0),
    });
    await loaded();
    // Two zero amounts, one for the earnings and one for the cash; the job count is a bare number
    // and does not match.
    expect(await within(screen.getByTestId('today-strip')).findAllByText('₹0.00')).toHaveLength(2);
    // Queued after the first figures are in, so it goes to the load that follows the completed
    // ride.
    kit.earnings.summary.mockResolvedValueOnce(EarningsPage.fromJson(today(144_00, 1, 180_00)));
    kit.thenAnswer(dashboardJson());
    fireEvent.press(within(screen.getByTestId('active-ride-7')).getByText('Mark completed'));
    await loaded();
    const strip = await screen.findByTestId('today-strip');
    expect(await within(strip).findByText('₹144.00')).toBeTruthy();
    expect(within(strip).getByText('₹180.00')).toBeTruthy();
    // One load with the screen and one with the reload. Without the second, the strip would go on
    // showing zeros after the job.
    expect(kit.earnings.summary).toHaveBeenCalledTimes(2);
  });

  it("keeps the pools in view when today's figures fail, and says why in the strip", async () => {
    // The two loads fail independently: the earnings error stays inside the strip and must not
    // replace the dashboard with a failure notice, or the driver could not take jobs.
    setUp(dashboardJson({ pool_rides: [rideJson()] }), {
      today: new ApiException('Earnings are taking a break.'),
    });
    await loaded();
    const strip = await screen.findByTestId('today-strip');
    expect(await within(strip).findByText('Earnings are taking a break.')).toBeTruthy();
    expect(screen.getByTestId('pool-ride-7')).toBeTruthy();
  });
});
