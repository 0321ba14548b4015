/*
 * Builds the chat services and hangs them on the server as `messaging`. Both services get the same
 * counters, and the group service also works through the message service.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Clock } from '../clock';
import type { ChangeWatch } from '../db/changeWatch';
import { DEFAULT_KEPT_MEMORY, type KeptMemory } from '../keptMemory';
import { GroupService } from './groupService';
import {
  loadChatLimits,
  memoryChatCounters,
  sharedChatCounters,
  type ChatCounters,
} from './limits';
import { MessagingService, type ChatDb } from './messagingService';

/**
 * This adds only the type; reading `messaging` before the plugin has run gives undefined.
 */
declare module 'fastify' {
  interface FastifyInstance {
    messaging: MessagingServices;
  }
}

/** The long-lived objects of chats. */
export interface MessagingServices {
  messages: MessagingService;
  groups: GroupService;
  counters: ChatCounters;
}

/**
 * The default for `counters` reads `clock`, so it must stay after it.
 */
export function createMessagingServices(
  db: ChatDb,
  clock: Clock,
  counters: ChatCounters = memoryChatCounters(clock, loadChatLimits()),
  changes: ChangeWatch | null = null,
  memory: KeptMemory = DEFAULT_KEPT_MEMORY,
): MessagingServices {
  // Made first because the group service takes it.
  const messages = new MessagingService(db, clock, counters, changes, memory);
  return { messages, groups: new GroupService(db, clock, messages, counters), counters };
}

/** Decorates the server with the chat services. */
export const messagingServicesPlugin = fp(
  async (app: FastifyInstance) => {
    // `app.services` must already be set, or this destructuring throws.
    const { database, clock, limits, keptMemory } = app.services;
    // `fp` lifts the decoration out of the plugin's own scope, so sibling plugins see it.
    app.decorate(
      'messaging',
      createMessagingServices(
        database.db,
        clock,
        sharedChatCounters(limits, loadChatLimits()),
        database.changes,
        keptMemory,
      ),
    );
  },
  { name: 'vantra-messaging-services' },
);
