/*
 * Runs the two earnings controllers against a local HTTP server instead of a mocked api, so URLs,
 * cursors and error replies pass through the real client. A test sets `server.script`, which
 * builds the reply to a request, then calls the controller and compares its state with the
 * requests the server recorded. One server serves the whole file; its request log and the api
 * client are renewed before each test, while a script stays in place until another replaces it.
 */
import { ApiClient } from '@pellix/core/src/core/api/apiClient';
import { ScriptedServer, type Reply } from '@pellix/core/src/core/api/testing/scriptedServer';
import { MemorySecureStore } from '@pellix/core/src/core/storage/secureStoreTypes';
import { TokenStorage } from '@pellix/core/src/core/storage/tokenStorage';

import { nodeFetch } from '../../../testing/nodeFetch';
import { EarningsApi } from '../data/earningsApi';
import { earningsJson, finishedJobJson, totalsJson } from '../testing/fixtures';
import { EarningsController, TodaySummary } from './earningsController';

let server: ScriptedServer;
let api: EarningsApi;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because tests compare the whole log and would otherwise see the requests of
  // earlier ones.
  server.requests.length = 0;
  api = new EarningsApi(
    new ApiClient(new TokenStorage(new MemorySecureStore()), {
      baseUrl: server.origin,
      fetchImpl: nodeFetch,
    }),
  );
});

/** Pages of jobs by cursor ("" = the newest), as the service would hand them out. */
function pages(byCursor: Record<string, { ids: number[]; next: string | null }>) {
  return (url: string): Reply => {
    // The newest page is asked for without a cursor, so `get` gives null and the '' entry is
    // chosen.
    const cursor = new URL(url, server.origin).searchParams.get('cursor') ?? '';
    const page = byCursor[cursor];
    // A cursor that was never handed out gets a 400, so a wrong one shows up as missing jobs
    // instead of a repeated page.
    if (!page) return { status: 400, json: { ok: false, error: 'That page could not be read.' } };
    return {
      json: earningsJson({
        jobs: page.ids.map((id) => finishedJobJson({ id })),
        next_cursor: page.next,
      }),
    };
  };
}

const ids = (controller: EarningsController) => controller.state.jobs.map((job) => job.id);

describe('EarningsController over HTTP', () => {
  it('loads the newest page, then older ones in turn, and stops at the last', async () => {
    const script = pages({
      '': { ids: [9, 8, 7], next: 'c7' },
      c7: { ids: [6, 5], next: 'c5' },
      c5: { ids: [4], next: null },
    });
    server.script = (request) => script(request.url);
    const controller = new EarningsController(() => api);
    await controller.load();
    await controller.loadMore();
    await controller.loadMore();
    // The page at c5 set `nextCursor` to null, so this call returns before sending: four calls
    // after construction, three requests.
    await controller.loadMore();
    expect(ids(controller)).toEqual([9, 8, 7, 6, 5, 4]);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/delivery/earnings.php?limit=20',
      '/delivery/earnings.php?limit=20&cursor=c7',
      '/delivery/earnings.php?limit=20&cursor=c5',
    ]);
    expect(controller.state.nextCursor).toBeNull();
  });

  it('drops an older page still on its way when the list is reloaded', async () => {
    let holdOlder: (() => void) | null = null;
    let newest = [9, 8];
    server.script = async (request) => {
      if (request.url.includes('cursor=c8')) {
        // Holds the reply back until the test calls `holdOlder`, which is set only once the
        // request has arrived.
        await new Promise<void>((resolve) => (holdOlder = resolve));
        return { json: earningsJson({ jobs: [finishedJobJson({ id: 7 })] }) };
      }
      return {
        json: earningsJson({
          jobs: newest.map((id) => finishedJobJson({ id })),
          next_cursor: 'c8',
        }),
      };
    };
    const controller = new EarningsController(() => api);
    await controller.load();
    // Not awaited here: it cannot settle before `holdOlder` is called, so waiting now would hang.
    const older = controller.loadMore();
    await waitFor(() => holdOlder !== null);
    newest = [10, 9, 8];
    // Raises the generation from 1 to 2. The older page was asked for under 1, so job 7 is
    // discarded when its reply is released.
    await controller.load();
    holdOlder!();
    await older;
    expect(ids(controller)).toEqual([10, 9, 8]);
    expect(controller.state.loadingMore).toBe(false);
  });

  it('keeps a failed older page for "Try again", and shows the refusal of the newest', async () => {
    let failing = true;
    server.script = (request) => {
      if (request.url.includes('cursor=') && failing) return 'drop';
      if (request.url.includes('cursor='))
        return { json: earningsJson({ jobs: [finishedJobJson({ id: 5 })] }) };
      return { json: earningsJson({ jobs: [finishedJobJson({ id: 6 })], next_cursor: 'c6' }) };
    };
    const controller = new EarningsController(() => api);
    await controller.load();
    await controller.loadMore();
    expect(controller.state.moreError).not.toBeNull();
    const asked = server.requests.length;
    // While `moreError` is set, `loadMore` returns at its guard, so scrolling does not repeat a
    // failing request.
    await controller.loadMore();
    expect(server.requests.length).toBe(asked);
    failing = false;
    // The failure left `nextCursor` at c6, so the retry asks for the same page and appends job 5
    // after job 6.
    await controller.retryMore();
    expect([ids(controller), controller.state.moreError]).toEqual([[6, 5], null]);

    server.script = () => ({
      status: 403,
      json: { ok: false, error: 'Earnings are kept for drivers.' },
    });
    await controller.load();
    expect([controller.state.error, controller.state.loading]).toEqual([
      'Earnings are kept for drivers.',
      false,
    ]);
  });
});

describe('TodaySummary', () => {
  it('asks for the totals alone, and the last load started decides', async () => {
    // Handed out in order of arrival: the first request gets ₹100 after 60 ms, the second ₹250 at
    // once, so the older answer comes last.
    const answers = [
      { delay: 60, earned: 100_00 },
      { delay: 0, earned: 250_00 },
    ];
    server.script = async () => {
      const next = answers.shift()!;
      await new Promise((resolve) => setTimeout(resolve, next.delay));
      return {
        json: earningsJson({
          today: { date: '2026-12-31', ...totalsJson({ earned_paise: next.earned }) },
        }),
      };
    };
    const today = new TodaySummary(() => api);
    await Promise.all([today.load(), today.load()]);
    // The late ₹100 belongs to generation 1 while the current one is 2, so it is not applied.
    expect(today.state.page?.today.earnedPaise).toBe(250_00);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/delivery/earnings.php?limit=0',
      '/delivery/earnings.php?limit=0',
    ]);
  });
});

/**
 * Polls every 10 ms for up to 100 rounds, about a second, then throws so that a condition never
 * met fails the test with a clear message. It sleeps on real timers.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error('condition not met');
}
