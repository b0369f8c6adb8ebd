import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../app/navigation/types';
import { BlueBackButton } from '../../components/BackButton';
import { formatDate } from '../../services/formatDate';
import { decodeOrNone, NotificationRecordSchema } from '../../services/records';
import { Colors, Containers, Fonts, Titles, pair } from '../../theme';
import { HtmlBody } from './HtmlBody';

type NotificationProps = NativeStackScreenProps<RootStackParamList, 'Notification'>;

/** One notice in full, drawn from the record passed in; nothing is loaded or stored. */
export function Notification({ route, navigation }: NotificationProps) {
  // Held in memory by the navigation; a page opened without a record (a history entry left over
  // from another run on the web) shows nothing.
  const params: { notification?: unknown } | undefined = route.params;
  const notification = decodeOrNone(NotificationRecordSchema, params?.notification);
  if (notification === undefined) return <View style={styles.blank} />;
  const { title, main_text: mainText, created_at: createdAt } = notification;
  const date = formatDate(createdAt);

  const handleGoBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Main');
  };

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
