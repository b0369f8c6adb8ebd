import { useState } from 'react';
import {
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { Pictures } from '../../assets/images';
import { useFocusedLoad } from '../../components/useFocusedLoad';
import { useMounted } from '../../components/useMounted';
import { useSendOnce } from '../../components/useSendOnce';
import { AuthService, type StartContent } from '../../services/api';
import { devLog } from '../../services/devLog';
import { loadStartContent, takeLaunchStartContent } from '../../services/startData';
import { storeToken } from '../../services/token';
import { Buttons, Colors, Fonts, Images, Titles, pair } from '../../theme';

type StartProps = {
  /**
   * Called once a fresh token is stored. The demo tour passes an action that does nothing;
   * everything else about the screen is the same there.
   */
  handleGoToQuestion: () => void;
};

const nothingToLoad = () => undefined;

type Row = { image: ImageSourcePropType | null; title: string; subtitle: string };
type Variant = { subtitle: string; text: string; rows: Row[] };

// Shown when no start content is stored; the line breaks and trailing blanks are intended.
const builtIn: Variant = {
  subtitle: 'Придумай своего персонажа и узнай,',
  text: 'в каких книгах есть персонажи,\nпохожие на твоего',
  rows: [
    { image: Pictures.time, title: 'Время', subtitle: 'Создание персонажа \nзаймет 2-3 минуты' },
    {
      image: Pictures['cat-reads'],
      title: 'Персонаж',
      subtitle: 'Человек, животное,\nфантастическое существо',
    },
    {
      image: Pictures.book,
      title: 'Результат',
      subtitle: 'Ты узнаешь, в каких книгах\nесть персонажи, похожие\nна придуманного тобой',
    },
  ],
};

// A stored record may lack members: those texts stay empty and those pictures blank.
function serverVariant(content: StartContent): Variant {
  const blocks = [
    [content.block1_image, content.block1_title, content.block1_subtitle],
    [content.block2_image, content.block2_title, content.block2_subtitle],
    [content.block3_image, content.block3_title, content.block3_subtitle],
  ];
  const rows = blocks.map(([url = '', title = '', subtitle = '']) => ({
    image: url !== '' ? { uri: url } : null,
    title,
    subtitle,
  }));
  return { subtitle: content.subtitle ?? '', text: content.text ?? '', rows };
}

/**
 * The test's start screen: the stored start content (or built-in texts) and "Начать".
 * It fills its parent with the pictured card; the host gives the side spacing.
 */
export function Start({ handleGoToQuestion }: StartProps) {
  // The first drawing after the launch takes what the loader left, or while it runs the copy the
  // last launch stored. Without a copy it shows only the card, never the built-in texts that the
  // server's would then replace.
  const [launch] = useState(takeLaunchStartContent);
  const [content, setContent] = useState<StartContent | undefined>(launch?.content);
  const [loading, setLoading] = useState(launch?.final !== true && content === undefined);
  const mounted = useMounted();

  // Read each time the stage shows (the screen is built anew), once the loader has ended: what
  // it stored replaces the copy, and nothing stored means the built-in texts.
  const [readStored] = useState(() => (launch?.final ? nothingToLoad : loadStartContent));
  useFocusedLoad({
    load: readStored,
    onAnswer: (stored) => {
      setContent(stored);
      setLoading(false);
    },
  });

  // One token per run: while a request is out, further taps do nothing, so no second token
  // can replace the one the run's answers are sent under.
  const handleGo = useSendOnce(async () => {
    try {
      const reply = await AuthService.auth();
      // Stored even when the screen was left meanwhile: only the step to the questions is skipped.
      await storeToken(reply);
      if (mounted.current) handleGoToQuestion();
    } catch (error) {
      devLog.error('new token', error);
    }
  });

  const variant = content ? serverVariant(content) : builtIn;

  return (
    <ImageBackground
      source={Pictures.background}
      style={styles.card}
      imageStyle={styles.cardImage}
      resizeMode="cover"
    >
      {!loading && (
        <ScrollView contentContainerStyle={styles.body} showsVerticalScrollIndicator={false}>
          {!!variant.subtitle && (
            <Text accessibilityRole="header" style={Titles.boldTitle}>
              {variant.subtitle}
            </Text>
          )}
          {!!variant.text && <Text style={[Titles.description, styles.text]}>{variant.text}</Text>}
          <View style={styles.rows}>
            {variant.rows.map((row, index) => (
              <View key={index} style={styles.row}>
                <View style={styles.rowImageBox}>
                  {row.image !== null && (
                    <Image
                      source={row.image}
                      style={styles.rowImage}
                      resizeMode="cover"
                      accessible={false}
                      aria-hidden
                    />
                  )}
                </View>
                <View style={styles.rowTexts}>
                  {!!row.title && <Text style={styles.rowTitle}>{row.title}</Text>}
                  {!!row.subtitle && <Text style={styles.rowSubtitle}>{row.subtitle}</Text>}
                </View>
              </View>
            ))}
          </View>
          <Pressable
            accessibilityRole="button"
            onPress={() => void handleGo()}
            style={[Buttons.orange, styles.go]}
          >
            <Text style={[Titles.white, styles.goLabel]}>Начать</Text>
            <Image source={Pictures.arrow} style={Images.arrow} accessible={false} aria-hidden />
          </Pressable>
        </ScrollView>
      )}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    marginVertical: pair(6, 16),
    borderRadius: 12,
    overflow: 'hidden',
  },
  cardImage: { borderRadius: 12 },
  body: { flexGrow: 1, paddingVertical: pair(10, 20), paddingHorizontal: 16 },
  text: { marginTop: 8 },
  rows: { marginTop: pair(16, 28) },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: pair(10, 30) },
  rowImageBox: { flex: 2, height: pair(60, 80), marginRight: 12 },
  rowImage: { width: '100%', height: '100%', borderRadius: 8 },
  rowTexts: { flex: 6 },
  rowTitle: { color: Colors.white, fontFamily: Fonts.bold, fontSize: 15, marginBottom: 2 },
  rowSubtitle: { color: Colors.white, fontFamily: Fonts.regular, fontSize: pair(14, 16) },
  go: { width: 110, marginTop: 'auto' },
  goLabel: { marginRight: 8 },
});
