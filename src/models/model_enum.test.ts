/*
 * Pins the behaviour the model enumerations share through ModelEnum and its lookup: text form,
 * declaration order, fixed numbers and the fallback for an unmatched value.
 */
import { describe, expect, it } from 'vitest';
import { ConversationType } from './conversation';
import { GroupMemberRole } from './group';
import { MessageStatus, MessageType } from './message';

describe('the enumerations of the models', () => {
  it('read as "Type.member", list their members in order and keep their numbers', () => {
    expect(
      [ConversationType.group, GroupMemberRole.owner, MessageType.redPacket, MessageStatus.read].map(String),
    ).toEqual([
      'ConversationType.group',
      'GroupMemberRole.owner',
      'MessageType.redPacket',
      'MessageStatus.read',
    ]);
    expect(GroupMemberRole.values.map((r) => [r.name, r.value])).toEqual([
      ['member', 0],
      ['admin', 1],
      ['owner', 2],
    ]);
    expect(MessageStatus.values.map((s) => s.index)).toEqual([0, 1, 2, 3, 4, 5]);
    // The bigint 2n matches the member numbered 2, but the text '2' is not converted to a number,
    // so the lookup returns its fallback, member.
    expect([GroupMemberRole.fromValue(2n), GroupMemberRole.fromValue('2')]).toEqual([
      GroupMemberRole.owner,
      GroupMemberRole.member,
    ]);
  });
});
