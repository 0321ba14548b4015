import type { ChatThreadArgs } from '@pellix/core/src/core/navigation/router';

/** A page was opened without the argument its location needs, or with a wrong one. */
export class RouteArgumentError extends Error {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(message);
    this.name = 'RouteArgumentError';
  }
}

export type ArgumentReader<A> = (path: string, raw: unknown) => A;

/** A required text: the identifier handed from the forgot-password screen. */
export const requireText: ArgumentReader<string> = (path, raw) => {
  if (typeof raw !== 'string') throw new RouteArgumentError(path, `${path} needs a text argument.`);
  return raw;
};

/** A required member id. */
export const requireMemberId: ArgumentReader<number> = (path, raw) => {
  if (typeof raw !== 'number' || !Number.isInteger(raw)) {
    throw new RouteArgumentError(path, `${path} needs a member id.`);
  }
  return raw;
};

/** The thread to open: its id and the name shown above it, plus an optional context line. */
export const requireChatThreadArgs: ArgumentReader<ChatThreadArgs> = (path, raw) => {
  const value = raw as Partial<Record<keyof ChatThreadArgs, unknown>> | null | undefined;
  if (
    typeof value !== 'object' ||
    value === null ||
    typeof value.threadId !== 'number' ||
    !Number.isInteger(value.threadId) ||
    typeof value.otherName !== 'string' ||
    !(value.context === undefined || value.context === null || typeof value.context === 'string')
  ) {
    throw new RouteArgumentError(path, `${path} needs a thread id and a name.`);
  }
  return { threadId: value.threadId, otherName: value.otherName, context: value.context ?? null };
};
