import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image, ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../app/navigation/types';
import { Pictures } from '../../assets/images';
import { devLog } from '../../services/devLog';
import { storeGuideDone } from '../../services/firstStart';
import { Buttons, Colors, Fonts, Images, pair, Titles } from '../../theme';

type GuideNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Stores that the guide is done (the raw text "1", not JSON) and only then opens the tabs.
 * A failed write is logged and leaves the reader where they are, free to tap again.
 */
export async function finishGuide(navigation: GuideNavigation): Promise<void> {
  try {
    await storeGuideDone();
  } catch (error: unknown) {
    devLog.error('first-start flag could not be written', error);
    return;
  }
  navigation.navigate('Main');
}

export function OnBoarding() {
  const navigation = useNavigation<GuideNavigation>();

  const handleSkip = () => {
    void finishGuide(navigation);
  };
  const handleGoToNext = () => navigation.navigate('Demo');

  return (
    <ImageBackground source={Pictures.background} style={Images.background} resizeMode="cover">
      <View style={styles.column}>
        <Image
          source={Pictures['about-cat-1']}
          style={styles.cat}
          accessible
          accessibilityRole="image"
          accessibilityLabel="Кот Davede"
        />
        <Text style={[Titles.boldTitle, styles.title]} accessibilityRole="header">
          Привет! Я кот Davede!
        </Text>
        <Text style={styles.text}>
          Я помогаю ориентироваться по этому приложению, если готов жми дальше
        </Text>
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            onPress={handleSkip}
            style={[Buttons.skip, styles.skip]}
          >
            <Text style={[Titles.skip, styles.skipLabel]}>Пропустить</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={handleGoToNext}
            style={[Buttons.orange, styles.next]}
          >
            <Text style={Titles.white}>Дальше</Text>
            <Image source={Pictures.arrow} style={styles.arrow} accessible={false} aria-hidden />
          </Pressable>
        </View>
      </View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  cat: { width: 144, height: 144 },
  title: { marginTop: 16, textAlign: 'center' },
  text: {
    marginTop: 8,
    width: 224,
    color: Colors.white,
    fontFamily: Fonts.regular,
    fontSize: pair(14, 16),
    lineHeight: 18,
    textAlign: 'center',
  },
  buttons: { marginTop: 24, flexDirection: 'row', alignItems: 'stretch' },
  skip: { borderColor: Colors.white },
  skipLabel: { color: Colors.white },
  next: { marginLeft: '5%' },
  arrow: { ...Images.arrow, marginLeft: 10 },
});
