import { execFileSync } from 'node:child_process';

import { realServiceRunning, test } from './fixtures';
import { SERVER_DIR } from './paths';
import { startStack, type Stack, type StackOptions } from './stack';

export interface ServerScriptOptions {
  /** What the script reads on its standard input (e.g. a password it asks for). */
  input?: string;
}

/** Runs a service script against the stack's data and returns what it printed. */
export function serverScript(
  stack: Stack,
  script: string,
  args: readonly string[] = [],
  options: ServerScriptOptions = {},
): string {
  if (!stack.dataDir) throw new Error('The stack has no data folder: the service is not running.');
  return execFileSync('npx', ['tsx', script, ...args], {
    cwd: SERVER_DIR,
    encoding: 'utf8',
    input: options.input,
    env: {
      ...process.env,
      VANTRA_DATA_DIR: stack.dataDir,
      VANTRA_DEV_MODE: '1',
      VANTRA_LOG_LEVEL: 'silent',
    },
  });
}

/** The operator's command line against the stack's data, e.g. `operator(stack, 'pending')`. */
export const operator = (stack: Stack, ...args: string[]): string =>
  serverScript(stack, 'src/cli.ts', args);

/** The id printed by a booking command: "Booked ride RD-XXXX (#10)." */
export function bookedId(output: string): number {
  const match = /\(#(\d+)\)/.exec(output);
  if (!match) throw new Error(`No id in: ${output}`);
  return Number(match[1]);
}

export interface SeededStack extends Stack {
  /** What the seed printed (the demo logins, the unseen notifications, ...). */
  readonly seedOutput: string;
  /** When the seed had finished, as `Date.now()`: its jobs were all booked by then. */
  readonly seededAt: number;
}

/**
 * A service of the calling file's own, with shops, customers, the demo
 * driver and a pool of waiting jobs, as `npm start` gives a new user. Called
 * in `beforeAll`: skips the file's tests when only the web build is served.
 */
export async function startSeededStack(options: StackOptions = {}): Promise<SeededStack> {
  test.skip(!realServiceRunning(), 'needs the service, not just the web build');
  const stack = await startStack(options);
  try {
    const seedOutput = serverScript(stack, 'src/seed.ts');
    const seededAt = Date.now();
    return { ...stack, seedOutput, seededAt };
  } catch (error) {
    await stack.stop();
    throw error;
  }
}
