import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ChangeWatch } from '../src/db/changeWatch';
import { ReadsInFlight } from '../src/db/readsInFlight';

/** A watch whose mark moves when a change is told of; null while it cannot tell. */
function watchAt(start: number | null) {
  let mark = start;
  const watch: ChangeWatch = { stamp: () => null, mark: () => mark, changedSince: () => true };
  return { watch, tell: () => (mark = (mark ?? 0) + 1), blind: () => (mark = null) };
}

/** A read that answers when told to, counting how often it was started. */
function gatedRead() {
  let started = 0;
  const gates: ((value: string) => void)[] = [];
  const read = () => {
    started += 1;
    return new Promise<string>((resolve) => gates.push(resolve));
  };
  return { read, started: () => started, answer: (value: string) => gates.shift()?.(value) };
}

describe('reads of one key that come together', () => {
  it('share one read while the mark holds, and read again once a change is told of', async () => {
    const { watch, tell } = watchAt(7);
    const reads = new ReadsInFlight<number, string>(watch);
    const row = gatedRead();
    const first = [reads.read(1, row.read), reads.read(1, row.read), reads.read(1, row.read)];
    assert.equal(row.started(), 1);
    // A change told of while the read is out: the read may have missed it.
    tell();
    const after = reads.read(1, row.read);
    assert.equal(row.started(), 2);
    row.answer('before the change');
    row.answer('after the change');
    assert.deepEqual(await Promise.all(first), Array(3).fill('before the change'));
    assert.equal(await after, 'after the change');
  });

  it('keeps keys apart, reads again once a read is back, and shares nothing when blind', async () => {
    const { watch, blind } = watchAt(1);
    const reads = new ReadsInFlight<number, string>(watch);
    const row = gatedRead();
    const one = reads.read(1, row.read);
    const two = reads.read(2, row.read);
    assert.equal(row.started(), 2);
    row.answer('one');
    row.answer('two');
    assert.deepEqual(await Promise.all([one, two]), ['one', 'two']);
    const again = reads.read(1, row.read);
    assert.equal(row.started(), 3);
    row.answer('again');
    await again;
    blind();
    void reads.read(1, row.read);
    void reads.read(1, row.read);
    assert.equal(row.started(), 5);
  });

  it('lets a failed read go, so the next caller reads for itself', async () => {
    const reads = new ReadsInFlight<number, string>(watchAt(3).watch);
    const failing = () => Promise.reject(new Error('connection lost'));
    await assert.rejects(reads.read(1, failing), /connection lost/);
    assert.equal(await reads.read(1, async () => 'read again'), 'read again');
  });
});
