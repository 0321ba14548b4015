/*
 * Checks the position queue alone over an in-memory store, then the uploader with a real queue and
 * API client against a scripted local HTTP server. Time comes from a mutable clock object and
 * batch keys from a counter, so ages and keys can be asserted exactly. The uploader tests go by
 * two things: the form fields of the requests the server recorded, and what is left in the queue
 * afterwards.
 */
import { ApiClient } from '@pellix/core/src/core/api/apiClient';
import { ScriptedServer, formFields } from '@pellix/core/src/core/api/testing/scriptedServer';
import { MemorySecureStore } from '@pellix/core/src/core/storage/secureStoreTypes';
import { TokenStorage } from '@pellix/core/src/core/storage/tokenStorage';

import { nodeFetch } from '../../testing/nodeFetch';
import { MemoryKeyValueStore } from './keyValueStore';
import { LocationApi } from './locationApi';
import {
  POSITION_QUEUE_KEY,
  PositionQueue,
  QUEUE_MAX_POSITIONS,
  type TakenPosition,
} from './positionQueue';
import { PositionUploader } from './positionUploader';

const START = Date.UTC(2026, 11, 21, 6, 0, 0);
const TEN_S = 10_000;
/** The queue keeps the last 30 minutes. */
const SPAN_MS = 30 * 60_000;

/** A position taken `i` ticks after the start, at a place that tells the ticks apart. */
const at = (i: number): TakenPosition => ({
  lat: 9.9 + i / 10_000,
  lng: 76.2 + i / 10_000,
  takenAt: START + i * TEN_S,
});

/**
 * The clock is passed as an object and read at each call, so a test can move time under a live
 * queue. Each queue counts its own keys from 1: a second queue over the same store would also name
 * its first new batch `batch-key-1`.
 */
function queueOver(store: MemoryKeyValueStore, clock: { now: number }, memberId = 7) {
  let keys = 0;
  return new PositionQueue({
    store,
    memberId,
    now: () => clock.now,
    newKey: () => `batch-key-${++keys}`,
  });
}

describe('PositionQueue', () => {
  it('keeps the last 30 minutes at most, dropping the oldest first', async () => {
    const store = new MemoryKeyValueStore();
    const clock = { now: START };
    const queue = queueOver(store, clock);
    for (let i = 0; i < 6; i += 1) await queue.add(at(i));
    // The cut-off is now START plus 20 seconds. Ticks 0 and 1 are older and go; tick 2 lies
    // exactly on it and stays, since the age check is inclusive.
    clock.now = START + SPAN_MS + 2 * TEN_S;
    await queue.add(at(200));
    expect((await queue.positions()).map((p) => p.takenAt)).toEqual(
      [2, 3, 4, 5, 200].map((i) => at(i).takenAt),
    );

    // However fast positions come, no more than the most it keeps.
    clock.now = START;
    const fresh = queueOver(new MemoryKeyValueStore(), clock);
    // All of these share one `takenAt`, so age drops none of them and only the count limit
    // applies. With five too many, latitudes 0 to 0.004 go and 0.005 becomes the oldest.
    for (let i = 0; i < QUEUE_MAX_POSITIONS + 5; i += 1)
      await fresh.add({ ...at(0), lat: i / 1000 });
    const kept = await fresh.positions();
    expect(kept).toHaveLength(QUEUE_MAX_POSITIONS);
    expect(kept[0]!.lat).toBe(5 / 1000);
  });

  it('survives a restart, for the same driver only, and is gone once cleared', async () => {
    const store = new MemoryKeyValueStore();
    const clock = { now: START + 3 * TEN_S };
    const before = queueOver(store, clock);
    await before.add(at(1));
    await before.add(at(2));
    const batch = await before.takeBatch();
    await before.add(at(3));

    // A second queue over the same store stands for the restarted app: it has nothing in memory
    // and must load what the first one saved. Its key counter starts again too, so it is the
    // absence of tick 3 that shows the old batch was reused.
    const after = queueOver(store, clock);
    expect(await after.positions()).toEqual([at(1), at(2), at(3)]);
    // The batch handed out before the restart goes again under its key.
    expect(await after.takeBatch()).toEqual(batch);

    // Driver 8 starts empty, and merely reading saves nothing, so driver 7's entry is still there
    // for `clear` to remove.
    expect(await queueOver(store, clock, 8).positions()).toEqual([]);
    await after.clear();
    expect(store.values.has(POSITION_QUEUE_KEY)).toBe(false);
    expect(await queueOver(store, clock).positions()).toEqual([]);
  });

  it('starts empty over a store holding something it cannot read', async () => {
    const store = new MemoryKeyValueStore();
    // Version and member both match here; only the "x" inside the triple is wrong, and that
    // rejects the whole saved text.
    store.values.set(POSITION_QUEUE_KEY, '{"v":1,"member":7,"waiting":[[1,"x",3]],"batch":null}');
    const queue = queueOver(store, { now: START });
    expect(await queue.positions()).toEqual([]);
    await queue.add(at(0));
    expect(await queue.positions()).toEqual([at(0)]);
  });

  it('hands out the same batch until it is settled; later positions wait for the next', async () => {
    const clock = { now: START + 5 * TEN_S };
    const queue = queueOver(new MemoryKeyValueStore(), clock);
    // Taking from an empty queue uses up no key, which is why the first real batch below is still
    // `batch-key-1`.
    expect(await queue.takeBatch()).toBeNull();
    await queue.add(at(1));
    await queue.add(at(2));
    const first = await queue.takeBatch();
    await queue.add(at(3));
    expect(await queue.takeBatch()).toEqual(first);
    expect(first).toEqual({ key: 'batch-key-1', positions: [at(1), at(2)] });
    // Settling a key that is not the outstanding one changes nothing, so a stray answer cannot
    // discard an unsent batch.
    await queue.settle('some-other-key');
    expect(await queue.takeBatch()).toEqual(first);
    await queue.settle(first!.key);
    expect(await queue.takeBatch()).toEqual({ key: 'batch-key-2', positions: [at(3)] });
  });
});

describe('PositionUploader over HTTP', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // One server is shared by these tests, so its record is emptied before each to keep the
    // request counts separate.
    server.requests.length = 0;
  });

  function setUp(
    online: { value: boolean },
    batchReply: () => 'drop' | { status?: number; json: unknown } = () => ({ json: { ok: true } }),
  ) {
    // `online` and `batchReply` are consulted per request, so a test can change the connection or
    // the answers midway.
    server.script = (request) => {
      if (!online.value) return 'drop';
      if (request.url === '/location/batch.php') return batchReply();
      return { json: { ok: true, recorded_at: 1 } };
    };
    const client = new ApiClient(new TokenStorage(new MemorySecureStore()), {
      baseUrl: server.origin,
      fetchImpl: nodeFetch,
    });
    const api = new LocationApi(client);
    // 1000 seconds after START, so the ticks used below, from 1 to 96, are all within the 30
    // minutes.
    const clock = { now: START + 100 * TEN_S };
    const queue = queueOver(new MemoryKeyValueStore(), clock);
    const uploader = new PositionUploader({ uploads: () => api, queue, now: () => clock.now });
    return { uploader, queue, clock };
  }

  const batches = () =>
    server.requestsTo('/location/batch.php').map((r) => Object.fromEntries(formFields(r)));
  const updates = () =>
    server.requestsTo('/location/update.php').map((r) => Object.fromEntries(formFields(r)));

  it('keeps what fails and sends it once, in order and in one batch, after the next success', async () => {
    const online = { value: false };
    const { uploader, queue, clock } = setUp(online);
    for (let i = 90; i < 94; i += 1) await uploader.send(at(i));
    expect(await queue.positions()).toHaveLength(4);
    expect(batches()).toEqual([]);

    // The four failed live updates were recorded by the server as well, hence the look at only the
    // last two.
    online.value = true;
    // Two successes close together: the queue still goes once.
    await Promise.all([uploader.send(at(94)), uploader.send(at(95))]);
    expect(
      updates()
        .slice(-2)
        .map((f) => f.lat),
    ).toEqual(['9.9094', '9.9095']);
    expect(batches()).toEqual([
      {
        batch_key: 'batch-key-1',
        sent_at: String(clock.now),
        positions: JSON.stringify(
          [90, 91, 92, 93].map((i) => [at(i).lat, at(i).lng, at(i).takenAt]),
        ),
      },
    ]);
    expect(await queue.positions()).toEqual([]);
    // The queue is empty by now, so this success flushes nothing and the batch count stays at one.
    await uploader.send(at(96));
    expect(batches()).toHaveLength(1);
  });

  it('sends a batch whose answer was lost again under the same key', async () => {
    const online = { value: true };
    let batchAnswers = 0;
    // Only the first batch request is dropped. Tick 1 stays under `batch-key-1` while tick 3
    // waits; the next flush repeats that batch, settles it, then sends tick 3 under `batch-key-2`.
    const { uploader, queue } = setUp(online, () =>
      ++batchAnswers === 1 ? 'drop' : { json: { ok: true } },
    );
    await queue.add(at(1));
    await uploader.send(at(2));
    await queue.add(at(3));
    await uploader.send(at(4));
    expect(batches().map((b) => [b.batch_key, JSON.parse(b.positions!).length])).toEqual([
      ['batch-key-1', 1],
      ['batch-key-1', 1],
      ['batch-key-2', 1],
    ]);
    expect(await queue.positions()).toEqual([]);
  });

  it.each<[string, number, number]>([
    ['refused for good', 400, 0],
    ['not taken just now', 503, 1],
    ['limited', 429, 1],
  ])('after a batch %s keeps %p positions', async (_case, status, kept) => {
    const { uploader, queue } = setUp({ value: true }, () => ({
      status,
      json: { ok: false, error: 'No.' },
    }));
    await queue.add(at(1));
    // The live update succeeds and triggers the flush, so what remains can only be tick 1: a 400
    // settles its batch, a 503 or 429 leaves it unsettled.
    await uploader.send(at(2));
    expect(await queue.positions()).toHaveLength(kept);
  });

  it('drops a position the service refuses, and keeps one it could not take', async () => {
    const online = { value: true };
    const { uploader, queue } = setUp(online);
    server.script = () => ({ status: 403, json: { ok: false, error: 'Only approved drivers.' } });
    await uploader.send(at(1));
    server.script = () => ({
      status: 502,
      text: '<html>Bad gateway</html>',
      contentType: 'text/html',
    });
    // The 502 carries HTML instead of JSON, as a gateway may answer, and must still count as worth
    // keeping.
    await uploader.send(at(2));
    expect(await queue.positions()).toEqual([at(2)]);
  });

  it('sends the newest of several positions live and queues the older ones before it', async () => {
    const { uploader } = setUp({ value: true });
    // Given out of order on purpose: sorting by `takenAt` makes tick 3 the live one and puts 1
    // before 2 in the batch.
    await uploader.sendAll([at(3), at(1), at(2)]);
    expect(updates().map((f) => f.lat)).toEqual(['9.9003']);
    expect(JSON.parse(batches()[0]!.positions!).map((p: number[]) => p[0])).toEqual([
      9.9001, 9.9002,
    ]);
  });
});
