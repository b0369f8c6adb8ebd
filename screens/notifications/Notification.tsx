import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../app/navigation/types';
import { BlueBackButton } from '../../components/BackButton';
import { useFocusedLoad } from '../../components/useFocusedLoad';
import { NotificationService, type NotificationRecord } from '../../services/api';
import { devLog } from '../../services/devLog';
import { formatDate } from '../../services/formatDate';
import { sameId } from '../../services/ids';
import { decodeOrNone, NotificationRecordSchema } from '../../services/records';
import { Colors, Containers, Fonts, Titles, pair } from '../../theme';
import { HtmlBody } from './HtmlBody';

type NotificationProps = NativeStackScreenProps<RootStackParamList, 'Notification'>;

/**
 * The notice an address names, from the published list less the removed ones: undefined while
 * asked, null when the list has none by that id, "failed" when no answer came.
 */
function useLinkedNotice(id: string | undefined) {
  const [found, setFound] = useState<NotificationRecord | null | 'failed'>();
  const load = useCallback(
    () =>
      id === undefined
        ? undefined
        : NotificationService.get().then(
            (list) => list.find((notice) => sameId(notice.id, id)) ?? null,
          ),
    [id],
  );
  useFocusedLoad({
    load,
    onAnswer: setFound,
    onError: (error, current) => {
      devLog.warn('linked notice not fetched', error);
      if (current) setFound('failed');
    },
  });
  return found;
}

/** One notice in full, drawn from the record passed in, or fetched by the id of its address. */
export function Notification({ route, navigation }: NotificationProps) {
  // From the list the record comes whole. A page opened by its address (a reload, a link) holds
  // only the id; a history entry left over from another run holds neither and shows nothing.
  const params: { notification?: unknown; id?: unknown } | undefined = route.params;
  const given = decodeOrNone(NotificationRecordSchema, params?.notification);
  const linkedId = given === undefined && typeof params?.id === 'string' ? params.id : undefined;
  const linked = useLinkedNotice(linkedId);
  const notification =
    given ?? (typeof linked === 'object' && linked !== null ? linked : undefined);

  useEffect(() => {
    // An address of a notice that is gone (or removed here) opens the start.
    if (linked === null) navigation.reset({ index: 0, routes: [{ name: 'Main' }] });
  }, [linked, navigation]);

  const handleGoBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Main');
  };

  if (notification === undefined) {
    if (linked !== 'failed') return <View style={styles.blank} />;
    // No answer for the address: the way back stays.
    return (
      <View style={[Containers.default, styles.page, styles.content]}>
        <View style={styles.header}>
          <BlueBackButton onPress={handleGoBack} />
        </View>
      </View>
    );
  }
  const { title, main_text: mainText, created_at: createdAt } = notification;
  const date = formatDate(createdAt);

  return (
    <ScrollView style={[Containers.default, styles.page]} contentContainerStyle={styles.content}>
      <View style={styles.header}>
        <BlueBackButton onPress={handleGoBack} />
        {!!title && (
          <Text accessibilityRole="header" style={[Titles.blackBold, styles.title]}>
            {title}
          </Text>
        )}
      </View>
      <View style={styles.box}>
        <HtmlBody html={mainText} baseStyle={Titles.basicText} />
        {!!date && <Text style={styles.date}>{date}</Text>}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1 },
  // The kit's container gives the frame; its spacing goes to the content, which must be free to
  // grow taller than the screen and scroll.
  page: { backgroundColor: 'transparent', padding: 0 },
  content: { padding: Containers.default.padding },
  header: { flexDirection: 'row', alignItems: 'baseline', marginBottom: 32 },
  title: { marginLeft: 12, flexShrink: 1 },
  box: { backgroundColor: Colors.white, borderRadius: 12, padding: 16 },
  date: { marginTop: 8, color: Colors.label, fontFamily: Fonts.regular, fontSize: pair(14, 16) },
});
