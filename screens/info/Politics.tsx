import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { useNavigation } from '@react-navigation/native';
import { ImageBackground, ScrollView, StyleSheet, Text } from 'react-native';

import type { MainTabParamList } from '../../app/navigation/types';
import { Pictures } from '../../assets/images';
import { config } from '../../services/config';
import { Colors, Containers, Fonts, pair } from '../../theme';
import { PageHeader } from '../../components/PageHeader';
import { policyText } from './policyText';

/** The policy as one scrolling text under a fixed title row. */
export function Politics() {
  const navigation = useNavigation<BottomTabNavigationProp<MainTabParamList>>();
  return (
    <ImageBackground
      source={Pictures['background-white']}
      style={Containers.whiteBackground}
      resizeMode="cover"
    >
      <PageHeader
        title="Политика в отношении обработки персональных данных"
        titleStyle={styles.title}
        handleGoBack={() => navigation.goBack()}
      />
      {/* Nothing inside takes focus, so the area itself must, or a keyboard cannot scroll it. */}
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        focusable
        role="region"
        aria-label="Текст политики"
      >
        <Text style={styles.text}>{policyText(config.siteUrl)}</Text>
      </ScrollView>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  title: { maxWidth: 300 },
  scroll: { flex: 1, backgroundColor: Colors.white, borderRadius: 12 },
  content: { padding: 16 },
  text: { color: Colors.text, fontFamily: Fonts.regular, fontSize: pair(14, 16) },
});
