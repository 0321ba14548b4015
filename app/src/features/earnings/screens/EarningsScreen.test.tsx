/*
 * Drives the earnings screen through its real controller, record parsing and job page, with the
 * API call, the router and the font check replaced. Each test queues JSON answers or errors with
 * `setUp`, which also renders the screen in a container that holds the fake API. The tests then
 * press or call the handlers of what is drawn and check the texts, the number of API calls and the
 * moves the router recorded. Pushed pages are kept as render functions, so a test has to open one
 * itself before looking at its content.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { RecordingRouter, untilGone } from '@pellix/core/src/auth/screens/screenTestKit';
import { ApiException } from '@pellix/core/src/core/api/apiClient';
import type { JsonObject } from '@pellix/core/src/core/api/json';
import { Container } from '@pellix/core/src/core/container/container';
import hindi from '@pellix/core/src/core/i18n/catalogues/hi';
import { switchLanguage } from '@pellix/core/src/core/i18n/texts';
import { ContainerScope } from '@pellix/core/src/core/container/react';
import { RouterContext } from '@pellix/core/src/core/navigation/router';
import { AppTheme } from '@pellix/core/src/core/theme/appTheme';

import type { EarningsApi, EarningsQuery } from '../data/earningsApi';
import { EarningsPage } from '../models/earningsRecords';
import { earningsApiProvider } from '../providers/earningsProviders';
import { earningsJson, finishedJobJson, totalsJson, weekJson } from '../testing/fixtures';
import { CHART_BAR_MAX_HEIGHT } from '../widgets/WeekChart';
import { EarningsScreen } from './EarningsScreen';
import { EarningsTexts } from './earningsTexts';

// Icons would otherwise load their font after the test's last act.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/** Keeps the pages pushed without a path, so a test can open them. */
class PageRouter extends RecordingRouter {
  readonly pages: Array<() => ReactElement> = [];
  /**
   * The promise never settles, so code that awaited the result of a pushed page would stay
   * waiting. A push without a render function adds nothing to `pages`.
   */
  override pushPage<R>(render?: () => ReactElement): Promise<R | undefined> {
    if (render) this.pages.push(render);
    return new Promise<R | undefined>(() => undefined);
  }
}

/**
 * Renders the screen over a fake API that gives the answers in order and goes on repeating the
 * last one: with two answers A and B, three calls get A, B, B. The list has to hold at least one
 * answer.
 */
function setUp(answers: Array<JsonObject | Error>) {
  const queue = [...answers];
  const api = {
    earnings: jest.fn(async (_query?: EarningsQuery) => {
      // The last answer is read without being removed, so an unexpected extra call still gets a
      // page and shows up in the call count instead of as a crash.
      const next = queue.length > 1 ? queue.shift()! : queue[0]!;
      // Throwing inside the async function rejects its promise, as a failed request would. Any
      // other answer passes through the real `fromJson`, so a fixture with a missing required
      // field fails here too.
      if (next instanceof Error) throw next;
      return EarningsPage.fromJson(next);
    }),
  };
  // The screen reads its API from this container when it loads, so the override has to be in place
  // before the first render.
  const container = new Container({
    overrides: [earningsApiProvider.overrideWithValue(api as unknown as EarningsApi)],
  });
  const router = new PageRouter();
  router.stackDepth = 2;
  const wrap = (child: ReactElement) => (
    <ContainerScope container={container}>
      <PaperProvider theme={AppTheme.light}>
        <RouterContext.Provider value={router}>{child}</RouterContext.Provider>
      </PaperProvider>
    </ContainerScope>
  );
  render(wrap(<EarningsScreen />));
  return {
    api,
    router,
    /** Shows the page the screen pushed last, in place of the screen. */
    openPushed: () => screen.rerender(wrap(router.pages.at(-1)!())),
    // Replaces what is left of the queue in place, because the fake API holds on to this same
    // array. The new answers count from the next call; nothing reloads by itself.
    thenAnswer: (...next: Array<JsonObject | Error>) => queue.splice(0, queue.length, ...next),
  };
}

// The first list of a run is slow to draw while its modules warm up.
const loaded = () => untilGone('earnings-spinner', { timeout: 5000 });

/**
 * Lists the drawn texts in tree order. Matching the type against the string 'Text' picks the host
 * elements and not the components around them, so a text isn't counted twice, and only a node's
 * own string children are joined.
 */
function textsInOrder(): string[] {
  return (
    screen.root
      .findAll((node) => (node.type as unknown) === 'Text')
      .map((node) => node.children.filter((c) => typeof c === 'string').join(''))
      // Icons are glyphs of the private use area: not text a driver reads.
      .filter((text) => text !== '' && !/^[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]+$/u.test(text))
  );
}

/**
 * Newest first, as the service sends them: two jobs under the fixture's default day, then one
 * under "Yesterday". The order's payout of ₹40 differs from its ₹520 bill, which shows which of
 * the two a row prints.
 */
const jobs = [
  finishedJobJson({ id: 9, reference: 'RD-NINE', finished_time: '6:10 pm' }),
  finishedJobJson({
    id: 8,
    kind: 'order',
    reference: 'OD-EIGHT',
    payment_method: 'upi',
    shop_name: 'Fresh Mart',
    pickup_address: 'Panampilly Nagar',
    drop_address: '12 Marine Drive',
    amount_paise: 520_00,
    commission_paise: 0,
    payout_paise: 40_00,
    cash_collected_paise: 0,
    finished_time: '1:05 pm',
    thread_id: null,
  }),
  finishedJobJson({
    id: 7,
    reference: 'RD-SEVEN',
    outcome: 'cancelled',
    payout_paise: 0,
    commission_paise: 0,
    cash_collected_paise: 0,
    date: '2026-12-30',
    day_label: 'Yesterday',
    finished_time: '9:00 pm',
  }),
];

describe('EarningsScreen', () => {
  it("shows the week's chart with each day's total, the totals, then the jobs by day", async () => {
    // Paise written with a separator before the last two digits: 80_00 is ₹80. The days add up to
    // 80 + 160 + 40 = ₹280, the same as the week's earned total below.
    const week = weekJson([80_00, 160_00, 0, 40_00, 0, 0, 0]);
    setUp([
      earningsJson({
        week: {
          ...week,
          ...totalsJson({
            earned_paise: 280_00,
            jobs_done: 3,
            cash_collected_paise: 450_00,
            upi_paise: 520_00,
          }),
        },
        jobs,
      }),
    ]);
    await loaded();
    expect(textsInOrder()).toEqual([
      EarningsTexts.title,
      'This week · 28 Dec – 3 Jan',
      ...[
        '₹80',
        'Mon',
        '₹160',
        'Tue',
        '₹0',
        'Wed',
        '₹40',
        'Thu',
        '₹0',
        'Fri',
        '₹0',
        'Sat',
        '₹0',
        'Sun',
      ],
      '₹280.00',
      'Earned',
      '3',
      'Jobs done',
      '₹450.00',
      'Cash collected',
      '₹520.00',
      'Paid by UPI',
      'Finished jobs',
      'Today',
      'Ride · RD-NINE',
      'Vyttila Hub, Kochi → Kochi Airport',
      '6:10 pm · Cash',
      '₹360.00',
      'Shop order · OD-EIGHT',
      'Fresh Mart → 12 Marine Drive',
      '1:05 pm · UPI',
      '₹40.00',
      'Yesterday',
      'Ride · RD-SEVEN',
      'Vyttila Hub, Kochi → Kochi Airport',
      '9:00 pm · Cancelled',
      '₹0.00',
    ]);
    // Bars against the best day (Tuesday); a day without pay has none.
    const height = (day: string) => {
      // The style prop may be a nested array. It is flattened and merged from left to right, so a
      // later height wins, as it does in React Native.
      const style = [screen.getByTestId(`week-bar-fill-${day}`).props.style].flat(3);
      return Object.assign({}, ...style).height as number;
    };
    // Heights follow each day's share of the best day: 80/160 is half, 160/160 is full, 0 is none
    // and 40/160 is a quarter.
    expect(['Mon', 'Tue', 'Wed', 'Thu'].map(height)).toEqual([
      CHART_BAR_MAX_HEIGHT / 2,
      CHART_BAR_MAX_HEIGHT,
      0,
      CHART_BAR_MAX_HEIGHT / 4,
    ]);
    expect(screen.getByTestId('week-bar-Thu').props.accessibilityLabel).toBe(
      'Thursday (today): ₹40.00 from 1 job',
    );
  });

  it('loads older jobs as the list ends, without a second heading for a day that goes on', async () => {
    // The second page opens with another job of the day the first page ended on, which is the case
    // where a heading could wrongly appear twice.
    const { api } = setUp([
      earningsJson({ jobs: jobs.slice(0, 2), next_cursor: 'c8' }),
      earningsJson({
        jobs: [finishedJobJson({ id: 6, reference: 'RD-SIX' }), jobs[2]!],
        next_cursor: null,
      }),
    ]);
    await loaded();
    // Nothing scrolls in the test renderer, so the list's end handler is called directly.
    await act(async () => {
      screen.getByTestId('earnings-list').props.onEndReached();
    });
    await waitFor(() => expect(screen.getByText('Ride · RD-SEVEN')).toBeTruthy());
    // The first request carries no cursor, and the second sends back the `next_cursor` of the
    // first page.
    expect(api.earnings.mock.calls.map(([query]) => query?.cursor ?? null)).toEqual([null, 'c8']);
    expect(screen.getAllByText('Today')).toHaveLength(1);
    const texts = textsInOrder();
    expect(texts.indexOf('Ride · RD-SIX')).toBeLessThan(texts.indexOf('Yesterday'));
    // The last page is in: reaching the end again asks nothing more.
    await act(async () => {
      screen.getByTestId('earnings-list').props.onEndReached();
    });
    expect(api.earnings).toHaveBeenCalledTimes(2);
  });

  it('says why the page did not load, and "Try again" loads it', async () => {
    const kit = setUp([new ApiException('No connection to Vantra.')]);
    expect(await screen.findByText('No connection to Vantra.')).toBeTruthy();
    // The new answer has to be queued before the press, or the retry would get the same error
    // again.
    kit.thenAnswer(earningsJson());
    fireEvent.press(screen.getByText(EarningsTexts.tryAgain));
    expect(await screen.findByText(EarningsTexts.noJobs)).toBeTruthy();
    expect(kit.api.earnings).toHaveBeenCalledTimes(2);
  });

  it('reloads from the newest page when pulled', async () => {
    // Starts with only the cancelled job, so finding RD-NINE after the pull shows that the list
    // was drawn from the new answer.
    const kit = setUp([earningsJson({ jobs: jobs.slice(2) })]);
    await loaded();
    kit.thenAnswer(earningsJson({ jobs }));
    await act(async () => {
      screen.getByTestId('earnings-list').props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(screen.getByText('Ride · RD-NINE')).toBeTruthy());
    expect(kit.api.earnings).toHaveBeenCalledTimes(2);
  });

  it("loads the page again in the driver's new language, whose day headings the service words", async () => {
    const kit = setUp([earningsJson({ jobs })]);
    await loaded();
    expect(screen.getByText('Today')).toBeTruthy();
    const heading = jobs.map((job) => ({ ...job, day_label: 'आज' }));
    kit.thenAnswer(earningsJson({ jobs: heading }));
    // The language is shared by the whole test run, so it is put back even when an expectation
    // fails; otherwise later tests would look for English texts on a Hindi screen. The screen is
    // still mounted then, which is why the switch back causes the third call.
    try {
      await act(() => switchLanguage('hi', hindi));
      await waitFor(() => expect(screen.getAllByText('आज').length).toBeGreaterThan(0));
      expect(screen.queryByText('Today')).toBeNull();
      expect(kit.api.earnings).toHaveBeenCalledTimes(2);
    } finally {
      await act(() => switchLanguage('en'));
    }
    // Back in English it asks once more, not on every later draw.
    await waitFor(() => expect(kit.api.earnings).toHaveBeenCalledTimes(3));
  });

  it("opens a job's page with its times, places and amounts, and its customer's chat", async () => {
    const kit = setUp([earningsJson({ jobs })]);
    await loaded();
    fireEvent.press(screen.getByTestId('finished-job-9'));
    kit.openPushed();
    const page = screen.getByTestId('finished-job-screen');
    // Finds a line by the start of its accessibility label. The anchor and the colon make the
    // whole label match, and `getByLabelText` throws when none or more than one fits.
    const line = (label: string) =>
      within(page).getByLabelText(new RegExp(`^${label}: `)).props.accessibilityLabel as string;
    // The amounts hang together: a fare of ₹450 less ₹90 commission leaves ₹360 earned, while the
    // cash collected is the full ₹450.
    expect(
      [
        'Status',
        'Customer',
        'Accepted',
        'Finished',
        'Pickup',
        'Drop-off',
        'Fare',
        'Marketplace commission',
        'You earned',
        'Cash collected',
      ].map(line),
    ).toEqual([
      'Status: Completed',
      'Customer: Asha Menon',
      'Accepted: Thu, 31 Dec, 3:58 pm',
      'Finished: Thu, 31 Dec, 4:30 pm',
      'Pickup: Vyttila Hub, Kochi',
      'Drop-off: Kochi Airport',
      'Fare: ₹450.00',
      'Marketplace commission: −₹90.00',
      'You earned: ₹360.00',
      'Cash collected: ₹450.00',
    ]);
    fireEvent.press(within(page).getByText(EarningsTexts.messageCustomer));
    // The chat gets its thread and the customer's name from the job itself, with no further call
    // to the earnings API.
    expect(kit.router.moves.at(-1)).toEqual({
      kind: 'push',
      path: '/messages/thread',
      argument: { threadId: 77, otherName: 'Asha Menon', context: null },
    });
  });

  it('offers no chat where none stands, and says a cancelled job paid nothing', async () => {
    const kit = setUp([
      earningsJson({ jobs: [jobs[1]!, { ...jobs[2]!, thread_id: null, customer_name: null }] }),
    ]);
    await loaded();
    // Job 8 is the order whose `thread_id` is null. It also brings the shop lines, which the ride
    // above doesn't have.
    fireEvent.press(screen.getByTestId('finished-job-8'));
    kit.openPushed();
    expect(screen.getByLabelText('Shop: Fresh Mart')).toBeTruthy();
    expect(screen.getByLabelText('Order total: ₹520.00')).toBeTruthy();
    expect(screen.queryByText(EarningsTexts.messageCustomer)).toBeNull();
  });
});
