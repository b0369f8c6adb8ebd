import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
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

import type { MainTabParamList } from '../../app/navigation/types';
import { Pictures } from '../../assets/images';
import { devLog } from '../../services/devLog';
import { removeResult } from '../../services/result';
import { Buttons, Colors, Containers, Fonts, Images, pair, Titles } from '../../theme';
import { PageHeader } from '../../components/PageHeader';

type AboutNavigation = BottomTabNavigationProp<MainTabParamList>;

/**
 * Forgets the last personage result, then opens the test tab, which starts afresh without it.
 * If the result cannot be removed the reader stays here and the old result is kept.
 */
export async function handleGoStartTest(navigation: AboutNavigation): Promise<void> {
  try {
    await removeResult();
  } catch (error: unknown) {
    devLog.error('stored result could not be removed', error);
    return;
  }
  navigation.navigate('Home', { screen: 'Test' });
}

/** What the app is, who makes it and a way to take the test again. */
export function About() {
  const navigation = useNavigation<AboutNavigation>();

  return (
    <ImageBackground
      source={Pictures['background-white']}
      style={Containers.whiteBackground}
      resizeMode="cover"
    >
      <PageHeader title="О нас" handleGoBack={() => navigation.goBack()} />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        showsVerticalScrollIndicator={false}
      >
        <Text accessibilityRole="header" style={styles.subtitle}>
          Перед вами тест-сервис по подбору книг для детей и подростков — «Pageling»
        </Text>

        <PictureBox picture={Pictures['about-cat-1']} size={catOne}>
          Приложение помогает читателю от 11 до 17 лет найти ту самую книгу, которая подойдёт именно
          ему.
        </PictureBox>

        <Text style={styles.text}>
          Уроки, кружки, секции, друзья — у подростка расписан почти каждый час, и на чтение
          остаётся совсем немного времени. А выбрать книгу самому непросто: в магазинах и
          библиотеках тысячи названий, и легко потратить драгоценный вечер на историю, которая так и
          не зацепит.
        </Text>

        <PictureBox picture={Pictures['about-cat-2']} size={catTwo}>
          В нашей коллекции больше 400 книг ведущих российских и зарубежных авторов.
        </PictureBox>

        <Text style={styles.text}>
          {'Здесь книгу не выбирают из списка: её подбирает психологический тест-маршрут.\n\n' +
            'Ты сам выбираешь героя, жизненную ситуацию, трудности, с которыми он сталкивается, ' +
            'и даже финал истории. Правильных и неправильных ответов нет: каждый ответ — личный ' +
            'и говорит о тебе больше, чем кажется.'}
        </Text>

        <ImageBackground
          source={Pictures.background}
          style={styles.highlight}
          imageStyle={styles.highlightImage}
          resizeMode="cover"
        >
          <Text accessibilityRole="header" style={styles.highlightHeading}>
            Что в конце маршрута?
          </Text>
          <Text style={styles.highlightText}>
            Ты получишь рекомендацию: три книги, которые подходят тебе лучше всего.
          </Text>
        </ImageBackground>

        <Text style={styles.text}>
          К каждой рекомендации приложены подробная аннотация и цитата из книги: ещё до первой
          страницы видно, о чём она и каким языком написана.
        </Text>

        <View style={styles.box}>
          <Text accessibilityRole="header" style={styles.boxHeading}>
            Тест составили профессиональные психологи
          </Text>
          <Text style={[styles.text, styles.boxText]}>
            {'В его создании участвовали эксперты по подростковой и юношеской литературе, а ' +
              'маршрутов прохождения уже больше 100.\n\n' +
              'Коллекция книг будет и дальше пополняться.'}
          </Text>
        </View>

        <Text style={styles.text}>Ещё до запуска приложения тест прошли</Text>
        <Text style={styles.count}>500 подростков</Text>

        <Text style={styles.text}>
          Разработчик приложения — благотворительный фонд, который много лет поддерживает детское и
          юношеское чтение: проводит литературные конкурсы и встречи с писателями, дарит книги
          сельским библиотекам и работает со школами во многих регионах России. Идея Pageling
          выросла из этой работы: ребята всё чаще спрашивали, что им почитать, и нам захотелось,
          чтобы каждый мог найти ответ сам.
        </Text>

        <View style={styles.box}>
          <Text accessibilityRole="header" style={styles.boxHeading}>
            Каждую книгу и каждую цитату психологи и эксперты отобрали и проверили вручную
          </Text>
          <Text style={[styles.text, styles.boxText]}>
            Pageling — спокойное место, где книгу выбирают без спешки и рекламы. Приложение
            пригодится и родителям, и библиотекарям, и учителям, которые ищут, что посоветовать
            ребятам.
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => void handleGoStartTest(navigation)}
            style={[Buttons.blue, styles.button]}
          >
            <Text style={[Titles.white, styles.buttonLabel]}>Пройти тест</Text>
            <Image source={Pictures.arrow} style={Images.arrow} accessible={false} aria-hidden />
          </Pressable>
        </View>

        <Text accessibilityRole="header" style={[styles.subtitle, styles.partners]}>
          Партнеры
        </Text>
        <Image
          source={Pictures['fund-logo']}
          style={fundLogo}
          resizeMode="contain"
          accessibilityRole="image"
          accessibilityLabel="Логотип фонда-партнёра"
        />
      </ScrollView>
    </ImageBackground>
  );
}

type Size = { width: number; height: number };

const catOne: Size = { width: pair(80, 90), height: pair(80, 90) };
const catTwo: Size = { width: pair(80, 90), height: pair(67, 75) };
const fundLogo: Size = { width: pair(200, 280), height: pair(116, 162) };

function PictureBox({
  picture,
  size,
  children,
}: {
  picture: ImageSourcePropType;
  size: Size;
  children: ReactNode;
}) {
  return (
    <View style={[styles.box, styles.pictureBox]}>
      <Image source={picture} style={size} resizeMode="contain" accessible={false} aria-hidden />
      <Text style={[styles.text, styles.pictureText]}>{children}</Text>
    </View>
  );
}

const textSize = pair(14, 16);
const headingSize = pair(18, 20);

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: Colors.white, borderRadius: 12 },
  content: { padding: 16, paddingBottom: 24 },
  subtitle: {
    color: Colors.blue,
    // The semi-bold face itself: a weight on top of a face would be thickened again.
    fontFamily: Fonts.semiBold,
    fontSize: headingSize,
    marginBottom: 16,
  },
  text: {
    color: Colors.text,
    fontFamily: Fonts.regular,
    fontSize: textSize,
    lineHeight: textSize * 1.35,
    marginBottom: 16,
  },
  box: { backgroundColor: Colors.panel, borderRadius: 12, padding: 16, marginBottom: 16 },
  pictureBox: { flexDirection: 'row', alignItems: 'center' },
  pictureText: { flex: 1, marginLeft: 12, marginBottom: 0 },
  boxHeading: {
    color: Colors.lightBlue,
    fontFamily: Fonts.bold,
    fontSize: headingSize,
    marginBottom: 8,
  },
  boxText: { marginBottom: 0 },
  highlight: { borderRadius: 12, overflow: 'hidden', padding: 16, marginBottom: 16 },
  highlightImage: { borderRadius: 12 },
  highlightHeading: {
    color: Colors.white,
    fontFamily: Fonts.bold,
    fontSize: headingSize,
    marginBottom: 8,
  },
  highlightText: { color: Colors.white, fontFamily: Fonts.regular, fontSize: textSize },
  count: {
    color: Colors.lightBlue,
    fontFamily: Fonts.bold,
    fontSize: pair(32, 34),
    marginTop: -8,
    marginBottom: 16,
  },
  button: { width: 142, marginTop: 16 },
  buttonLabel: { marginRight: 8 },
  partners: { marginTop: 8 },
});
