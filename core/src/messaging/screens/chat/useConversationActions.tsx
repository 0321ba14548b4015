/*
 * Turns the entries of a chat's menu into async functions that ask first and act second. Apart
 * from unblocking, which asks nothing, an action opens a dialog or sheet through the overlay,
 * waits for the answer, and gives up on a no or when the screen has gone. Then it calls the
 * controller, and what that throws ends as a snack bar. Showing the members leads on to a removal,
 * which has its own confirmation. The functions close over the header of the render that made
 * them, so an action under way keeps the header it began with.
 */
import { sessionUser } from '../../../auth/providers/authController';
import { authControllerProvider } from '../../../auth/providers/providers';
import { failureText } from '../../../core/api/failureText';
import { useContainer } from '../../../core/container/react';
import { useMessenger } from '../../../core/messenger/useMessenger';
import { RoutePaths, useRouter, type ChatThreadArgs } from '../../../core/navigation/router';
import { useMounted } from '../../../widgets/useMounted';
import type { MessagingApi } from '../../data/messagingApi';
import type { ChatMember } from '../../models/chatMember';
import type { ThreadMeta } from '../../models/threadMeta';
import {
  ConfirmDialog,
  MembersSheet,
  PeoplePicker,
  RenameDialog,
  type useOverlay,
} from '../../widgets/overlays';
import type { ConversationController } from '../conversationController';
import type { ConversationMenuValue } from '../conversationRules';
import { ChatTexts, NEW_GROUP_SNACK_BAR_MS, inviteSentText } from './chatTexts';

export interface ConversationActions {
  /** What each entry of the chat's menu does. */
  menu: Record<ConversationMenuValue, () => Promise<void>>;
  showMembers: () => Promise<void>;
  addPeople: () => Promise<void>;
}

/**
 * The chat menu's actions, each with its dialog or sheet, over the
 * conversation's controller. A refusal is told in a snack bar; an answer that
 * comes after the screen closed is dropped.
 */
export function useConversationActions(
  controller: ConversationController | null,
  header: ThreadMeta | null,
  overlay: Pick<ReturnType<typeof useOverlay>, 'ask'>,
  api: () => MessagingApi,
  /** The chat's name until its header has loaded. */
  fallbackName: string,
): ConversationActions {
  const container = useContainer();
  const router = useRouter();
  const messenger = useMessenger();
  const isMounted = useMounted();
  // Until the header loads, the chat counts as one-to-one.
  const group = header?.isGroup ?? false;

  function _snackFailure(e: unknown) {
    messenger.showSnackBar(failureText(e));
  }

  async function _rename() {
    // Just a group has a name to edit. In a one-to-one chat `otherName` is a person, so the field
    // starts empty.
    const name = await overlay.ask<string>((done) => (
      <RenameDialog start={group && header ? header.otherName : ''} done={done} />
    ));
    // The test is for undefined, not for falsy, so an empty string would go on to the controller.
    // The screen may have closed while the dialog was open, hence the check after the wait.
    if (name === undefined || !isMounted() || !controller) return;
    try {
      await controller.rename(name);
    } catch (e) {
      _snackFailure(e);
    }
  }

  async function _showMembers() {
    // Read when the sheet opens, not on render; null when there is no session user.
    const userId = sessionUser(container.read(authControllerProvider))?.id ?? null;
    const member = await overlay.ask<ChatMember>((done) => (
      <MembersSheet members={header?.members ?? []} userId={userId} done={done} />
    ));
    // The sheet answers with the member picked for removal; closing it without a pick ends here.
    if (member !== undefined && isMounted()) await _remove(member);
  }

  async function _remove(member: ChatMember) {
    const yes = await overlay.ask<boolean>((done) => (
      <ConfirmDialog
        title={`Remove ${member.name}?`}
        text={ChatTexts.removeText}
        action={ChatTexts.removeAction}
        done={done}
      />
    ));
    // `!yes` covers both a no and a dialog closed without an answer.
    if (!yes || !isMounted() || !controller) return;
    try {
      await controller.removeMember(member.id);
    } catch (e) {
      _snackFailure(e);
    }
  }

  async function _addPeople() {
    // The picker gets the ids of the present members to leave out; with no header yet the set is
    // empty.
    const excluded = new Set((header?.members ?? []).map((m) => m.id));
    const person = await overlay.ask<ChatMember>((done) => (
      <PeoplePicker
        api={api}
        excludedIds={excluded}
        otherId={header?.otherId ?? null}
        done={done}
      />
    ));
    if (person === undefined || !isMounted() || !controller) return;
    try {
      const invited = await controller.invite(person.id);
      const sent = inviteSentText(invited.name);
      // The same id means the person was invited into this very chat, so there is nowhere to go
      // and the line stands alone. Any other id is a different conversation, which the snack bar
      // then links to.
      if (invited.threadId === controller.threadId) {
        messenger.showSnackBar(sent);
        return;
      }
      // From a one-to-one chat the invitation went to a new group: offer the way there.
      // Until its header loads, the group goes by the name of the person it was started with.
      const newGroup: ChatThreadArgs = {
        threadId: invited.threadId,
        otherName: header?.otherName ?? fallbackName,
        context: null,
      };
      messenger.showSnackBar(sent, {
        durationMs: NEW_GROUP_SNACK_BAR_MS,
        action: {
          label: ChatTexts.openGroup,
          onPress: () => void router.push(RoutePaths.messagesThread, newGroup),
        },
      });
    } catch (e) {
      _snackFailure(e);
    }
  }

  async function _leave() {
    const yes = await overlay.ask<boolean>((done) => (
      <ConfirmDialog
        title={ChatTexts.leaveTitle}
        text={ChatTexts.leaveText}
        action={ChatTexts.leaveAction}
        done={done}
      />
    ));
    if (!yes || !isMounted() || !controller) return;
    try {
      await controller.leave();
      // Reached after the service has accepted: a refusal jumps to the catch and the chat stays
      // open. Without the check, a user who had already gone back would lose the screen beneath as
      // well.
      if (isMounted()) router.pop();
    } catch (e) {
      _snackFailure(e);
    }
  }

  async function _toggleBlock() {
    // The dialog's name and the call below use one header, even if a poll brings a newer one
    // meanwhile.
    const held = header;
    if (held === null || !controller) return;
    if (!held.blockedByMe) {
      const yes = await overlay.ask<boolean>((done) => (
        <ConfirmDialog
          title={`Block ${held.otherName}?`}
          text={ChatTexts.blockText}
          action={ChatTexts.blockAction}
          done={done}
        />
      ));
      if (!yes || !isMounted()) return;
    }
    try {
      // The controller picks block or unblock from `held.blockedByMe`, so what was confirmed is
      // what gets done.
      await controller.toggleBlock(held);
    } catch (e) {
      _snackFailure(e);
    }
  }

  // The two extra entries are the same functions as in the menu, for use outside it.
  return {
    menu: {
      add: _addPeople,
      members: _showMembers,
      rename: _rename,
      leave: _leave,
      block: _toggleBlock,
    },
    showMembers: _showMembers,
    addPeople: _addPeople,
  };
}
