import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Pictures } from '../../assets/images';
import { BlueBackButton } from '../../components/BackButton';
import { useFocusedLoad } from '../../components/useFocusedLoad';
import { NotificationService, type NotificationRecord } from '../../services/api';
import { devLog } from '../../services/devLog';
import { formatDate } from '../../services/formatDate';
import { Colors, Fonts, Titles, pair } from '../../theme';
import { rememberRemoved } from '../../services/removedNotifications';
import { useHtmlModule } from './useHtmlModule';

type NotificationsListProps = { presetNotices?: NotificationRecord[] };

/** The notices, fetched each time the screen is focused, or the given presets without any fetch. */
export function NotificationsList({ presetNotices }: NotificationsListProps) {
  const navigation = useNavigation();
  const [notices, setNotices] = useState<NotificationRecord[]>(presetNotices ?? []);
  const presets = presetNotices !== undefined;
  // "No notices" is said only once an answer has told so; a failed fetch says nothing.
  const [answered, setAnswered] = useState(presets);

  // An answer to an older fetch never replaces a newer one's list.
  const loadNotices = useCallback(
    () => (presets ? undefined : NotificationService.get()),
    [presets],
  );
  const fetchNotices = useFocusedLoad({
    load: loadNotices,
    onAnswer: (list) => {
      setNotices(list);
      setAnswered(true);
    },
    onError: (error) => devLog.error('notices not fetched', error),
  });

  const handleRemoveNotice = (notice: NotificationRecord) => {
    // The presets are a still likeness: nothing is stored for them.
    if (presets) return;
    rememberRemoved(notice.id).then(
      () => void fetchNotices(),
      (error: unknown) => devLog.error('notice not removed', error),
    );
  };

  const handleOpenNotice = (notice: NotificationRecord) =>
    // The id gives the page its address; the record itself is not part of it.
    navigation.navigate('Notification', { notification: notice, id: String(notice.id) });

  const handleGoBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Main');
  };

  const keys = useMemo(() => rowKeys(notices), [notices]);
  const reader = useHtmlModule();

  return (
    <View style={styles.list}>
      <View style={styles.header}>
        <BlueBackButton onPress={handleGoBack} />
        <Text accessibilityRole="header" style={[Titles.blackBold, styles.title]}>
          Уведомления
        </Text>
      </View>
      <FlatList
        data={notices}
        keyExtractor={(_item, index) => keys[index]}
        renderItem={({ item }) => (
          <NoticeRow
            notice={item}
            body={reader ? reader.htmlToPlainText(item.main_text) : ''}
            onOpen={handleOpenNotice}
            onRemove={handleRemoveNotice}
          />
        )}
        extraData={reader}
        ListEmptyComponent={
          answered ? (
            <Text style={styles.empty}>Пока уведомлений нет, но скоро появятся</Text>
          ) : null
        }
        showsVerticalScrollIndicator={false}
      />
    </View>
  );
}

/** Keys from the ids as sent; a repeated id gets its position added. */
function rowKeys(notices: NotificationRecord[]): string[] {
  const seen = new Set<string>();
  return notices.map((notice, index) => {
    let key = JSON.stringify(notice.id) ?? `#${index}`;
    if (seen.has(key)) key = `${key}#${index}`;
    seen.add(key);
    return key;
  });
}

/** The record's own display date when it has one, else the day of "created_at". */
export function rowDate(notice: NotificationRecord): string {
  const { date } = notice;
  return date !== undefined && date !== '' ? date : formatDate(notice.created_at);
}

type RowProps = {
  notice: NotificationRecord;
  /** The body as plain text, markup removed. */
  body: string;
  onOpen: (notice: NotificationRecord) => void;
  onRemove: (notice: NotificationRecord) => void;
};

function NoticeRow({ notice, body, onOpen, onRemove }: RowProps) {
  const title = notice.title ?? '';
  const date = rowDate(notice);
  // Everything but the picture opens the notice: the open area runs from the row's left edge up
  // to the picture, its padding and the gap included. The picture's touch area grows to the row's
  // top, bottom and right edges only, never into the texts, since a removal cannot be undone.
  return (
    <View style={styles.row}>
      <Pressable
        testID="notice-open"
        accessibilityRole="button"
        onPress={() => onOpen(notice)}
        style={styles.open}
      >
        <View style={[styles.dot, notice.read === true ? styles.read : styles.unread]} />
        <View style={styles.texts}>
          {!!title && (
            <Text numberOfLines={1} style={Titles.blackTitle}>
              {title}
            </Text>
          )}
          {!!body && (
            <Text numberOfLines={1} style={styles.body}>
              {body}
            </Text>
          )}
        </View>
        {!!date && <Text style={styles.date}>{date}</Text>}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Удалить уведомление"
        onPress={() => onRemove(notice)}
        style={styles.remove}
      >
        <Image aria-hidden source={Pictures.clear} style={styles.clear} />
      </Pressable>
    </View>
  );
}

const small = pair(12, 14);

const styles = StyleSheet.create({
  list: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 20 },
  title: { marginLeft: 12, flexShrink: 1 },
  row: {
    height: 50,
    flexDirection: 'row',
    backgroundColor: Colors.white,
    borderRadius: 10,
    marginBottom: 6,
  },
  open: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingRight: 10,
  },
  dot: { width: 5, height: 5, borderRadius: 2.5, marginRight: 8 },
  unread: { backgroundColor: Colors.orange },
  read: { backgroundColor: Colors.inputFrame },
  texts: { flex: 1 },
  body: { color: Colors.text, fontFamily: Fonts.regular, fontSize: small },
  date: { color: Colors.label, fontFamily: Fonts.regular, fontSize: small, marginLeft: 8 },
  remove: { justifyContent: 'center', paddingRight: 12 },
  clear: { width: 20, height: 20 },
  empty: { color: Colors.label, fontFamily: Fonts.regular, fontSize: 16 },
});
