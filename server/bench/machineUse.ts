/**
 * Where a benchmark's CPU went and what PostgreSQL's connections waited on,
 * so that a figure says whether the service, the database, the load
 * generator or the rest of the machine held it: CPU per group of processes
 * from /proc (Linux; nothing is printed elsewhere), and pg_stat_activity
 * sampled while the load runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import pg from 'pg';

const CLOCK_TICKS_PER_SECOND = 100;
/** How often pg_stat_activity is sampled while a load runs. */
const WAIT_SAMPLE_MS = 50;
/** Wait events printed per sample set, the most frequent first. */
const WAITS_PRINTED = 6;

/** CPU seconds a process has used so far (user and system), or null when it is gone or unreadable. */
function processSeconds(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The command name may hold spaces and parentheses: the fields start after its last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/** Every process whose command is `postgres` (the cluster's server, its backends and helpers). */
function postgresPids(): number[] {
  const pids: number[] = [];
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return pids;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/comm`, 'latin1').trim() === 'postgres')
        pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/** The machine's CPU seconds so far: busy (everything but idle and I/O wait) and stolen by the host. */
function machineSeconds(): { busy: number; steal: number } | null {
  try {
    const line = fs.readFileSync('/proc/stat', 'latin1').split('\n')[0] ?? '';
    const [, ...values] = line.trim().split(/\s+/);
    const [user, nice, system, , , irq, softirq, steal] = values.map(Number);
    const ticks = [user, nice, system, irq, softirq].reduce<number>((s, v) => s + (v ?? 0), 0);
    return { busy: ticks / CLOCK_TICKS_PER_SECOND, steal: (steal ?? 0) / CLOCK_TICKS_PER_SECOND };
  } catch {
    return null;
  }
}

export interface CpuGroups {
  /** Named groups of process ids, measured as given (the service's, the generators'). */
  [group: string]: readonly number[];
}

/** Cores used over a measure. */
export interface CpuReport {
  /** The figures below as one line. */
  line: string;
  /** Per group (and per figure passed in as known). */
  cores: Record<string, number>;
  /** Per group: its busiest process, in cores. */
  busiest: Record<string, number>;
  postgres: number;
  /** The machine's busy cores not accounted for above: other work. */
  other: number;
  idle: number;
  /** Cores the hypervisor gave to others. */
  steal: number;
}

interface CpuSnapshot {
  at: number;
  perPid: Map<number, number>;
  postgres: Map<number, number>;
  machine: { busy: number; steal: number } | null;
}

/**
 * CPU use between `start()` and `stop()`: per named group (cores used, and
 * the busiest process of the group), every PostgreSQL process, and the
 * whole machine, so what is left is everybody else's.
 */
export class CpuUse {
  private _start: CpuSnapshot | null = null;

  constructor(private readonly _groups: () => CpuGroups) {}

  start(): void {
    this._start = this._snapshot();
  }

  /**
   * Cores used since `start()` per group, by PostgreSQL and by the rest of
   * the machine; null where /proc cannot be read. `known`: cores of
   * processes that measured themselves (they may have exited before this
   * reading).
   */
  stop(known: Record<string, number> = {}): CpuReport | null {
    const start = this._start;
    if (!start || start.machine === null) return null;
    const end = this._snapshot();
    const seconds = (end.at - start.at) / 1000;
    const used = (before: Map<number, number>, after: Map<number, number>, pid: number) => {
      const a = after.get(pid);
      // A process born during the measure counts from zero.
      return a === undefined ? 0 : Math.max(0, a - (before.get(pid) ?? 0));
    };
    const parts: string[] = [];
    const cores: Record<string, number> = {};
    const busiest: Record<string, number> = {};
    let accounted = 0;
    for (const [name, pids] of Object.entries(this._groups())) {
      const each = pids.map((pid) => used(start.perPid, end.perPid, pid) / seconds);
      const total = each.reduce((s, v) => s + v, 0);
      cores[name] = total;
      busiest[name] = Math.max(0, ...each);
      accounted += total;
      parts.push(
        `${name} ${total.toFixed(1)} cores` +
          (each.length > 1
            ? ` (${each.length} processes, the busiest ${(Math.max(...each) * 100).toFixed(0)} %)`
            : ''),
      );
    }
    for (const [name, n] of Object.entries(known)) {
      cores[name] = n;
      accounted += n;
      parts.push(`${name} ${n.toFixed(1)} cores`);
    }
    let postgres = 0;
    for (const pid of end.postgres.keys()) postgres += used(start.postgres, end.postgres, pid);
    postgres /= seconds;
    accounted += postgres;
    parts.push(`PostgreSQL ${postgres.toFixed(1)} cores`);
    const machine = end.machine!;
    const busy = (machine.busy - start.machine.busy) / seconds;
    const steal = (machine.steal - start.machine.steal) / seconds;
    const total = os.availableParallelism();
    const other = Math.max(0, busy - accounted);
    const idle = Math.max(0, total - busy - steal);
    parts.push(`everything else ${other.toFixed(1)} cores`);
    parts.push(
      `idle ${idle.toFixed(1)} of ${total}` +
        (steal >= 0.05 ? ` (${steal.toFixed(1)} stolen by the host)` : ''),
    );
    return { line: `CPU: ${parts.join(', ')}`, cores, busiest, postgres, other, idle, steal };
  }

  private _snapshot(): CpuSnapshot {
    const perPid = new Map<number, number>();
    for (const pids of Object.values(this._groups()))
      for (const pid of pids) {
        const s = processSeconds(pid);
        if (s !== null) perPid.set(pid, s);
      }
    const postgres = new Map<number, number>();
    for (const pid of postgresPids()) {
      const s = processSeconds(pid);
      if (s !== null) postgres.set(pid, s);
    }
    return { at: performance.now(), perPid, postgres, machine: machineSeconds() };
  }
}

/**
 * Samples what the connections named `applicationName` (PGAPPNAME of the
 * service under load) are doing, every {@link WAIT_SAMPLE_MS}: running,
 * waiting on what, or idle inside a transaction (PostgreSQL waiting for the
 * service's next statement), as the mean number of connections in each.
 */
export class WaitSampler {
  private readonly _counts = new Map<string, number>();
  private _samples = 0;
  private _timer: NodeJS.Timeout | null = null;
  private _client: pg.Client | null = null;
  private _busy = false;

  constructor(
    private readonly _url: string,
    private readonly _applicationName: string,
  ) {}

  async start(): Promise<void> {
    this._counts.clear();
    this._samples = 0;
    if (!this._client) {
      const client = new pg.Client({ connectionString: this._url });
      await client.connect();
      this._client = client;
    }
    this._timer = setInterval(() => void this._sample(), WAIT_SAMPLE_MS);
  }

  /** One line: connections by what they were doing, on average over the samples. */
  stop(): string {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    if (this._samples === 0) return '';
    const mean = (n: number) => (n / this._samples).toFixed(1);
    const sorted = [...this._counts.entries()].sort((a, b) => b[1] - a[1]);
    const shown = sorted.slice(0, WAITS_PRINTED).map(([what, n]) => `${what} ${mean(n)}`);
    const rest = sorted.slice(WAITS_PRINTED).reduce((sum, [, n]) => sum + n, 0);
    if (rest > 0) shown.push(`other ${mean(rest)}`);
    return `PostgreSQL connections of the service not idle (mean of ${this._samples} samples): ${shown.length > 0 ? shown.join(', ') : 'none'}`;
  }

  async close(): Promise<void> {
    this.stop();
    await this._client?.end().catch(() => undefined);
    this._client = null;
  }

  private async _sample(): Promise<void> {
    if (this._busy || !this._client) return;
    this._busy = true;
    try {
      const { rows } = await this._client.query<{ what: string; n: string }>(
        `select case
             when state = 'active' then 'running' || coalesce(' (waiting on ' || wait_event_type || ':' || wait_event || ')', '')
             when state like 'idle in transaction%' then 'idle in a transaction'
             else coalesce(state, 'unknown')
           end as what, count(*)::text as n
         from pg_stat_activity where application_name = $1 and state <> 'idle'
         group by 1`,
        [this._applicationName],
      );
      this._samples += 1;
      for (const row of rows)
        this._counts.set(row.what, (this._counts.get(row.what) ?? 0) + Number(row.n));
    } catch {
      // A missed sample: the mean is over the samples taken.
    } finally {
      this._busy = false;
    }
  }
}

/** The kernel's counts of connections it could not queue for a listener, machine-wide. */
export interface ListenCounters {
  /** Accept queue full: the connection's handshake was dropped and the client must send it again. */
  overflows: number;
  /** Every connection dropped at a listener, overflows included. */
  drops: number;
}

/** /proc/net/netstat's ListenOverflows and ListenDrops (Linux; null elsewhere). */
export function listenCounters(): ListenCounters | null {
  try {
    const lines = fs
      .readFileSync('/proc/net/netstat', 'latin1')
      .split('\n')
      .filter((line) => line.startsWith('TcpExt:'));
    const names = (lines[0] ?? '').trim().split(/\s+/);
    const values = (lines[1] ?? '').trim().split(/\s+/).map(Number);
    const value = (name: string) => values[names.indexOf(name)] ?? Number.NaN;
    return { overflows: value('ListenOverflows'), drops: value('ListenDrops') };
  } catch {
    return null;
  }
}
