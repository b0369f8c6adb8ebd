import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Pictures } from '../assets/images';
import type { QuoteRecord } from '../services/api';
import { Buttons, Colors, Fonts, pair } from '../theme';
import { fieldText } from './bookText';

type QuoteLikesBarProps = {
  /** The host's shown quote: its comment count, like count and like state are drawn. */
  quote: QuoteRecord;
  /** The host's like action; the button is never disabled, every tap calls it. */
  handleSetLike: () => void;
  /** The comments to count, when more than the quote's own list (the server's total). */
  commentCount?: number;
};

/** The bar under a quote: the comment count, and the like button pink or grey by "liked". */
export function QuoteLikesBar({ quote, handleSetLike, commentCount }: QuoteLikesBarProps) {
  const liked = quote.liked === true;
  const counted = commentCount ?? quote.comments?.length;
  const comments = counted === undefined ? '' : String(counted);
  const likes = fieldText(quote.likes);
  return (
    <View style={styles.bar}>
      <View style={styles.comments}>
        <Text style={styles.commentsText}>Комментарии</Text>
        {comments !== '' && (
          <Text testID="comment-count" style={[styles.commentsText, styles.count]}>
            {comments}
          </Text>
        )}
        <Image
          source={Pictures['book-comments']}
          style={styles.icon}
          resizeMode="contain"
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Нравится"
        onPress={handleSetLike}
        style={[liked ? Buttons.pinkCenter : Buttons.grayCenter, styles.like]}
      >
        <Text
          testID="like-count"
          style={[styles.likeCount, { color: liked ? Colors.error : Colors.muted }]}
        >
          {likes}
        </Text>
        <Image
          testID={liked ? 'like-picture-liked' : 'like-picture-plain'}
          source={liked ? Pictures['book-likes'] : Pictures['book-likes-gray']}
          style={styles.icon}
          resizeMode="contain"
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 16,
  },
  comments: {
    width: '72%',
    height: 42,
    borderRadius: 10,
    backgroundColor: Colors.panel,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  commentsText: {
    color: Colors.lightBlue,
    fontFamily: Fonts.regular,
    fontSize: pair(14, 16),
    marginRight: 8,
  },
  count: { marginLeft: -3 },
  like: { width: '24%' },
  likeCount: { fontFamily: Fonts.regular, fontSize: pair(14, 16), marginRight: 6 },
  icon: { width: 16, height: 16 },
});
