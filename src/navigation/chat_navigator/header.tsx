/*
 * Draws the bar above a channel's messages and derives what it offers from the member list.
 * headerFacts works out the other members, the title and which actions apply, and _ChannelHeader
 * lays out that result, keeping no state of its own. Taps on back and block go out through the
 * props, so the owner of the page decides what they do.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { ChatCallActions } from '../../calls/chat_call_actions';
import type { ChatViewsColors } from '../../chat_views';
import type { ChatChannel, ChatMember, ChatUser } from '../../platform/chat/types';
import { t } from '../../i18n';

export interface HeaderFacts {
  others: ChatMember[];
  oneToOne: boolean;
  blocked: boolean;
  callsOffered: boolean;
  title: string;
}

function memberName(member: ChatMember): string {
  return member.nickname || member.userId;
}

/** Who is on the other side of the channel, and what the header offers for them. */
export function headerFacts(channel: ChatChannel, me: ChatUser | null): HeaderFacts {
  // With no known user nobody is filtered out, so the title may list the user too; oneToOne is
  // then false, which hides the call and block buttons.
  const others = channel.members.filter((m) => !me || m.userId !== me.userId);
  const oneToOne = me !== null && others.length === 1;
  const blocked = oneToOne && others[0].isBlockedByMe;
  // A channel name wins; otherwise others with nickname Ann and with only the id u7 give "Ann,
  // u7".
  const title = channel.name || (others.length > 0 ? others.map(memberName).join(', ') : '');
  return { others, oneToOne, blocked, callsOffered: oneToOne && !blocked, title };
}

export function _ChannelHeader(props: {
  channel: ChatChannel | null;
  me: ChatUser | null;
  colors: ChatViewsColors;
  onBack: () => void;
  onToggleBlock: (channel: ChatChannel) => void;
}) {
  const { channel, colors } = props;
  const background = colors.headerBackground;
  const foreground = colors.headerText;
  // Null until there is a channel: the bar then keeps its back button but has a blank title and no
  // actions.
  const facts = channel ? headerFacts(channel, props.me) : null;
  return (
    <View style={[styles.header, { backgroundColor: background }]} testID="channel.header">
      <IconButton icon="arrow-left" iconColor={foreground} onPress={props.onBack} accessibilityLabel={t('common.back')} testID="channel.header.back" />
      <Text style={[styles.title, { color: foreground }]} numberOfLines={1} ellipsizeMode="tail" testID="channel.header.title">
        {facts?.title ?? ''}
      </Text>
      {channel && facts?.callsOffered && <ChatCallActions channel={channel} color={foreground} />}
      {channel && facts?.oneToOne && (
        <Button testID="channel.header.block" compact onPress={() => props.onToggleBlock(channel)}>
          {facts.blocked ? t('block.unblock') : t('block.block')}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { height: 56, flexDirection: 'row', alignItems: 'center', paddingRight: 12 },
  title: { flex: 1, fontSize: 18, fontWeight: '600' },
});
