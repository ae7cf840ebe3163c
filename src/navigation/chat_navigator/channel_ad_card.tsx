import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatViewsColors } from '../../chat_views';
import { t } from '../../i18n';
import { channelAdThumbnailUrl, type ChannelAd } from '../../models/channel_ad';
import { _formatPrice } from '../../screens/ad_detail_screen/format';
import { Icon } from '../../ui/icons';
import { sizedImageUrl } from '../../widgets/image_size';
import { NetImage } from '../../widgets/net_image';

/** The buyer's first questions, offered in a new chat about an ad; read when shown. */
export const QUICK_REPLY_KEYS = ['chat.quick.available', 'chat.quick.lastPrice', 'chat.quick.where'] as const;

const THUMB = 44;

/** The ad the chat is about, at the top of the channel page; a tap opens the ad's own page. */
function ChannelAdCard({ ad, colors, onOpen }: { ad: ChannelAd; colors: ChatViewsColors; onOpen: () => void }) {
  const thumbnail = channelAdThumbnailUrl(ad);
  const uri = thumbnail ? sizedImageUrl(thumbnail, THUMB * 2, THUMB * 2) : null;
  // A picture the server does not have shows the broken-picture icon, not an empty box.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const title = ad.title || `#${ad.id}`;
  const price = ad.price ? _formatPrice(ad.price) : '';
  return (
    <Pressable
      accessibilityRole="button"
      // Named by the title and price it shows, so saying what is seen finds it; the hint says what a tap does.
      accessibilityHint={t('chat.adCard.open', { title })}
      onPress={onOpen}
      testID="channel.ad"
      style={[styles.card, { backgroundColor: colors.headerBackground, borderColor: colors.divider }]}
    >
      <View style={[styles.thumb, { backgroundColor: colors.inputBackground }]}>
        {uri && failedUri !== uri ? (
          <NetImage uri={uri} eager onError={() => setFailedUri(uri)} testID="channel.ad.picture" />
        ) : (
          <Icon
            name={uri ? 'image-broken-variant' : 'image-outline'}
            size={20}
            color={colors.textMuted}
            testID={uri ? 'channel.ad.broken' : 'channel.ad.placeholder'}
          />
        )}
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, { color: colors.text }]} numberOfLines={1} testID="channel.ad.title">
          {title}
        </Text>
        {price ? (
          <Text style={[styles.price, { color: colors.textMuted }]} numberOfLines={1} testID="channel.ad.price">
            {price}
          </Text>
        ) : null}
      </View>
      <Icon name="chevron-right" size={22} color={colors.textMuted} />
    </Pressable>
  );
}

export const _ChannelAdCard = ChannelAdCard;

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    minHeight: 60,
  },
  thumb: { width: THUMB, height: THUMB, borderRadius: 8, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1 },
  title: { fontSize: 15, fontWeight: '600' },
  price: { fontSize: 13, marginTop: 2 },
});
