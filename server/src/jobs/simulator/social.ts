/*
 * Plays the part of marketplace members from the command line, calling the running app's own
 * services and printing one line for what came of it. runSocialCommand maps a command word to a
 * SocialSimulator method, which reads its arguments, fills gaps with made-up text or a picked
 * member, and then acts. A live loop can call step instead, which does a whole round without
 * arguments and survives refusals by the services. Rating and following go through shared private
 * helpers, so both routes report them in the same words. Follows and member ids are read straight
 * from the database, while changes go through services.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../http/errors';
import { ActivityError } from '../../members/activityService';
import type { RatedJobKind } from '../../members/tables';
import { SimulatorUsageError, type Args } from './args';
import type { MarketplaceGenerator } from './generator';

/**
 * The ranges shown here repeat the limits passed to args.int in rate and checkIn, so change both
 * together.
 */
export const SOCIAL_USAGE = `Members (npm run cli -- <command>); the acting member is made up unless given:
  cancel-ride <ride id>       the customer cancels a ride item before the trip starts
  change-ride <ride id> [--from <address>] [--to <address>] [--notes <text>]
                              the customer changes it (its driver is told)
  rate ride|order <job id> [--stars 1-5]
                              the customer rates the driver of a completed job
  post [--member <id>] [--text <text>]        a member posts
  like <post id> [--from <member id>]         a member likes a post
  comment <post id> [--from <member id>] [--text <text>]
  follow <member id> [--from <member id>]     a member follows another
  check-in <member id> [--place <name>] [--city <name>] [--minutes <1-1440>]`;

/**
 * Written in a driver's voice, which is why post picks a driver when --member is absent.
 */
const POSTS = [
  'Forty deliveries this week and not one late. Thank you, Kochi!',
  'Rain or shine, the orders go out. Stay dry, everyone.',
  'Found the shortest way from Vyttila to Kakkanad at rush hour.',
  'New helmet, same rider. Safe roads to all.',
  'Hire jobs on weekends: happy to drive your car to the wedding.',
] as const;

const COMMENTS = [
  'Well done!',
  'Thanks for the quick delivery yesterday.',
  'Very polite driver, highly recommended.',
  'Great work, keep it up.',
  'You made it on time in that rain, thank you!',
] as const;

/** Stars a customer gives: mostly good, now and then not. */
const STAR_ROLLS = [5, 5, 5, 4, 4, 4, 3, 2] as const;
const CHECKIN_PLACES = ['Lulu Mall', 'Vyttila Hub', 'Marine Drive', 'Infopark Phase 1'] as const;
const DEFAULT_CHECKIN_MINUTES = 45;

/** What members do in the marketplace besides booking: rate, follow, post, like, comment. */
export class SocialSimulator {
  constructor(
    private readonly _app: FastifyInstance,
    private readonly _generator: MarketplaceGenerator,
    private readonly _print: (line: string) => void,
  ) {}

  async cancelRide(args: Args): Promise<void> {
    const id = _id(args.positional(0), 'the ride id');
    const done = await this._app.delivery.bookings.cancelRide(id);
    this._print(
      done ? `Ride #${id} cancelled.` : `Ride #${id} was not cancelled: it is under way or over.`,
    );
  }

  async changeRide(args: Args): Promise<void> {
    const id = _id(args.positional(0), 'the ride id');
    // An address that was not given goes as null, but the notes key is left out altogether unless
    // --notes is present. The spread keeps "notes not mentioned" distinct from a notes value.
    const done = await this._app.delivery.bookings.changeRide(id, {
      pickupAddress: args.option('from') ?? null,
      dropAddress: args.option('to') ?? null,
      ...(args.has('notes') ? { notes: args.option('notes') } : {}),
    });
    this._print(
      done ? `Ride #${id} changed.` : `Ride #${id} was not changed: it is under way or over.`,
    );
  }

  async rate(args: Args): Promise<void> {
    const kind = args.positional(0);
    // Besides refusing other words, this check narrows kind from an optional string to the two
    // values _rate accepts.
    if (kind !== 'ride' && kind !== 'order')
      throw new SimulatorUsageError('usage: rate ride|order <job id> [--stars 1-5]');
    const id = _id(args.positional(1), 'the job id');
    // Repeated entries in STAR_ROLLS act as weights: of eight, three are 5, three are 4, and 3 and
    // 2 appear once each. One star is never rolled, so it takes --stars 1.
    const stars = args.int('stars', 1, 5) ?? this._generator.pick(STAR_ROLLS);
    await this._rate(kind, id, stars);
  }

  async post(args: Args): Promise<number> {
    const member = args.int('member', 1, Number.MAX_SAFE_INTEGER) ?? (await this._someDriver());
    const id = await this._app.services.activity.post(
      member,
      args.option('text') ?? this._generator.pick(POSTS),
    );
    this._print(`Member #${member} posted #${id}.`);
    return id;
  }

  async like(args: Args): Promise<void> {
    // The post id is checked before a customer is looked up, so a mistyped id fails without a
    // database query.
    const post = _id(args.positional(0), 'the post id');
    const from = args.int('from', 1, Number.MAX_SAFE_INTEGER) ?? (await this._someCustomer());
    const added = await this._app.services.activity.like(from, post);
    this._print(added ? `Member #${from} liked post #${post}.` : 'Liked already.');
  }

  async comment(args: Args): Promise<void> {
    const post = _id(args.positional(0), 'the post id');
    const from = args.int('from', 1, Number.MAX_SAFE_INTEGER) ?? (await this._someCustomer());
    await this._app.services.activity.comment(
      from,
      post,
      args.option('text') ?? this._generator.pick(COMMENTS),
    );
    this._print(`Member #${from} commented on post #${post}.`);
  }

  async follow(args: Args): Promise<void> {
    const to = _id(args.positional(0), 'the member id');
    const from = args.int('from', 1, Number.MAX_SAFE_INTEGER) ?? (await this._someCustomer());
    // Checked first because _follow toggles: without this, repeating the command would end the
    // follow.
    if (await this._follows(from, to)) this._print(`Member #${from} already follows #${to}.`);
    else await this._follow(from, to);
  }

  async checkIn(args: Args): Promise<void> {
    const member = _id(args.positional(0), 'the member id');
    const minutes = args.int('minutes', 1, 24 * 60) ?? DEFAULT_CHECKIN_MINUTES;
    // A place is made up only when neither --place nor --city is given. With --city alone the
    // place stays null, so a listed place is not paired with a city it may not belong to.
    const place =
      args.option('place') ?? (args.has('city') ? null : this._generator.pick(CHECKIN_PLACES));
    await this._app.services.activity.checkIn(
      member,
      { place, city: args.option('city') ?? null },
      minutes,
    );
    this._print(`Member #${member} checked in for ${minutes} min.`);
  }

  /** One round of live social life: a finished job rated, a driver followed, a post liked. */
  async step(): Promise<void> {
    try {
      // One try covers the whole round, so a refusal while rating also skips the follow and the
      // like until the next call. Errors of other classes are rethrown and reach the caller.
      await this._step();
    } catch (err) {
      // A member who was blocked, or a post deleted meanwhile: live mode goes on.
      if (!(err instanceof ActivityError || err instanceof ApiError)) throw err;
      this._print(`skipped: ${err.message}`);
    }
  }

  private async _step(): Promise<void> {
    // Asks for at most one job; with none waiting, unrated is undefined and the round goes on to
    // the follow.
    const [unrated] = await this._app.services.activity.unratedJobs(1);
    if (unrated) await this._rate(unrated.kind, unrated.id, this._generator.pick(STAR_ROLLS));
    const drivers = await this._memberIds('delivery');
    const customers = await this._memberIds('member');
    // An empty marketplace ends the round quietly here, whereas _someCustomer and _someDriver
    // throw a usage error for a single command. The rating above has already been done by then.
    if (drivers.length === 0 || customers.length === 0) return;
    const fan = this._generator.pick(customers);
    const driver = this._generator.pick(drivers);
    // The same fan follows and then likes, and an existing follow is left alone because toggling
    // would remove it.
    if (!(await this._follows(fan, driver))) await this._follow(fan, driver);
    const posts = await this._app.services.activity.postIds();
    if (posts.length > 0) {
      const post = this._generator.pick(posts);
      // Picks can repeat over many rounds, so a like that was already there prints nothing.
      if (await this._app.services.activity.like(fan, post.id))
        this._print(`Member #${fan} liked post #${post.id}.`);
    }
  }

  private async _rate(kind: RatedJobKind, id: number, stars: number): Promise<void> {
    const added = await this._app.services.activity.rate(kind, id, stars);
    this._print(
      added
        ? `The customer rated ${kind} #${id} with ${stars} star${stars === 1 ? '' : 's'}.`
        : `${kind} #${id} was rated already.`,
    );
  }

  private async _follows(from: number, to: number): Promise<boolean> {
    const row = await this._app.services.database.db
      .selectFrom('follows')
      .select('follower_id')
      .where('follower_id', '=', from)
      .where('followee_id', '=', to)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Callers must ask _follows first, since the service flips the current state. The printed line
   * goes by the state in the answer, not by the caller's intention.
   */
  private async _follow(from: number, to: number): Promise<void> {
    const answer = await this._app.services.members.toggleFollow(from, to);
    this._print(
      answer.following
        ? `Member #${from} now follows #${to} (${answer.follower_count} followers).`
        : `Member #${from} stopped following #${to}.`,
    );
  }

  private async _someCustomer(): Promise<number> {
    const ids = await this._memberIds('member');
    if (ids.length === 0) throw new SimulatorUsageError('there are no customers yet: run the seed');
    return this._generator.pick(ids);
  }

  private async _someDriver(): Promise<number> {
    const ids = await this._memberIds('delivery');
    if (ids.length === 0) throw new SimulatorUsageError('there are no drivers yet: give --member');
    return this._generator.pick(ids);
  }

  /**
   * Deleted members are left out so they are not picked to act. Ordering by id gives a steady
   * list: the same position means the same member while the table is unchanged.
   */
  private async _memberIds(role: 'member' | 'delivery'): Promise<number[]> {
    const rows = await this._app.services.database.db
      .selectFrom('members')
      .select('id')
      .where('role', '=', role)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .execute();
    return rows.map((row) => row.id);
  }
}

function _id(text: string | undefined, what: string): number {
  // Only unsigned decimal digits pass: "42" gives 42, while "-3", "1.5", "12a" and a missing
  // argument raise a usage error naming what was expected.
  if (!text || !/^\d+$/.test(text)) throw new SimulatorUsageError(`give ${what} as a number`);
  return Number(text);
}

/** Runs one members' command; false when the command is not one of them. */
export async function runSocialCommand(
  social: SocialSimulator,
  command: string | undefined,
  args: Args,
): Promise<boolean> {
  // Each case awaits its method, so true means the command finished, and a failure reaches the
  // caller as a rejection. False leaves the word free for another handler, with nothing done or
  // printed.
  switch (command) {
    case 'cancel-ride':
      await social.cancelRide(args);
      return true;
    case 'change-ride':
      await social.changeRide(args);
      return true;
    case 'rate':
      await social.rate(args);
      return true;
    case 'post':
      await social.post(args);
      return true;
    case 'like':
      await social.like(args);
      return true;
    case 'comment':
      await social.comment(args);
      return true;
    case 'follow':
      await social.follow(args);
      return true;
    case 'check-in':
      await social.checkIn(args);
      return true;
    default:
      return false;
  }
}
