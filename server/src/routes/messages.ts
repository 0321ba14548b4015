/*
 * Registers the chat routes: the list of threads, polling and sending in one thread, group
 * invitations and actions, and the search for people to invite. Handlers turn request fields into
 * checked numbers, call a service on behalf of the signed-in member and wrap the answer with ok.
 * Thread and member ids are checked here first, so the services receive whole numbers from 1 to
 * MAX_ID.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signedIn } from '../http/auth';
import { ok } from '../http/envelope';
import { badRequest, notFound } from '../http/errors';
import { Fields } from '../http/fields';
import { invitablePeople } from '../social/people';
import { GroupTexts } from '../threads/groupService';
import { ChatTexts, leanHeader } from '../threads/messagingService';
import { MAX_ID } from './jobIds';
import { apiBase } from './urls';
import { textTable } from '../i18n/texts';

/**
 * One to ten digits without a leading zero, so "0", "-5" and "007" fail. The pattern alone would
 * let 9999999999 through, which is why its users compare with MAX_ID as well.
 */
const ID = /^[1-9]\d{0,9}$/;
/**
 * Unlike an id, this may be 0. Fifteen digits at most keeps the value within what a JavaScript
 * number holds exactly.
 */
const SINCE = /^\d{1,15}$/;

export const MessageRouteTexts = textTable({
  badSince: 'messagesRoute.badSince',
  unknownAction: 'messagesRoute.unknownAction',
});

/** A thread id; anything that names no thread gets the same answer as a thread that is not there. */
function threadId(fields: Fields, name: string): number {
  const text = fields.trimmed(name);
  if (!ID.test(text) || Number(text) > MAX_ID) throw notFound(ChatTexts.notFound);
  return Number(text);
}

/**
 * A member id under the same rule as threadId; only the text of the refusal differs.
 */
function memberId(fields: Fields, name: string): number {
  const text = fields.trimmed(name);
  if (!ID.test(text) || Number(text) > MAX_ID) throw notFound(GroupTexts.noMember);
  return Number(text);
}

/** The message id after which messages are wanted; 0 (or nothing) for the newest ones. */
function since(fields: Fields): number {
  const text = fields.trimmed('since');
  if (text === '') return 0;
  if (!SINCE.test(text)) throw badRequest(MessageRouteTexts.badSince);
  // Past the largest id there is nothing to find; PostgreSQL would refuse the number.
  return Math.min(Number(text), MAX_ID);
}

/** The chat list, one conversation (read and send), group and block actions, and the people picker. */
export async function messagingRoutes(app: FastifyInstance): Promise<void> {
  const { messages, groups } = app.messaging;
  const { config, database } = app.services;
  const member = { onRequest: [app.authenticate] };
  const urls = (request: FastifyRequest) => ({ apiBase: apiBase(config, request) });

  app.get('/messages.php', member, async (request) => {
    return ok({ threads: await messages.threads(signedIn(request).member.id, urls(request)) });
  });

  app.get('/thread.php', member, async (request) => {
    const f = Fields.fromQuery(request);
    // Arguments are evaluated in order, so a request with both a bad id and a bad since gets the
    // not-found answer.
    const answer = await messages.poll(
      signedIn(request).member.id,
      threadId(f, 'id'),
      since(f),
      urls(request),
    );
    return ok({ thread: leanHeader(answer.thread), messages: answer.messages });
  });

  app.post('/thread.php', member, async (request) => {
    const f = Fields.fromBody(request);
    const message = await messages.post(
      signedIn(request).member,
      threadId(f, 'thread_id'),
      f.raw('body'),
      f.raw('client_key'),
      urls(request),
    );
    return ok({ message, message_id: message.id });
  });

  app.get('/api/v1/threads/group.php', member, async (request) => {
    return ok({ invites: await groups.invites(signedIn(request).member.id) });
  });

  app.post('/api/v1/threads/group.php', member, async (request) => {
    const me = signedIn(request).member;
    const f = Fields.fromBody(request);
    const action = f.trimmed('action');
    const known = ['invite', 'accept', 'decline', 'remove', 'rename', 'leave', 'block', 'unblock'];
    if (!known.includes(action)) throw badRequest(MessageRouteTexts.unknownAction);
    // Runs after the check for known actions and before the ids are parsed: an unknown action is
    // not counted, while an invite with the thread_id "abc" is counted and then refused.
    await groups.countAction(me.id);
    switch (action) {
      case 'invite':
        return ok({ ...(await groups.invite(me, threadId(f, 'thread_id'), memberId(f, 'user'))) });
      case 'accept':
        await groups.accept(me.id, threadId(f, 'thread_id'));
        return ok();
      case 'decline':
        await groups.decline(me.id, threadId(f, 'thread_id'));
        return ok();
      case 'remove':
        await groups.remove(me.id, threadId(f, 'thread_id'), memberId(f, 'user'));
        return ok();
      case 'rename':
        return ok({ title: await groups.rename(me.id, threadId(f, 'thread_id'), f.raw('title')) });
      case 'leave':
        await groups.leave(me.id, threadId(f, 'thread_id'));
        return ok();
      case 'block':
        await groups.block(me.id, memberId(f, 'user'));
        return ok();
      // Only unblock can arrive here, because the list above lets nothing else through. A new
      // action needs an entry in that list and a case of its own; with the entry alone it would
      // run as an unblock.
      default:
        await groups.unblock(me.id, memberId(f, 'user'));
        return ok();
    }
  });

  app.get('/api/v1/social/people.php', member, async (request) => {
    const f = Fields.fromQuery(request);
    return ok({
      people: await invitablePeople(
        database.db,
        signedIn(request).member.id,
        f.trimmed('q'),
        urls(request),
      ),
    });
  });
}
