import { Image, StyleSheet, Text, View } from 'react-native';

import { Pictures, type PictureName } from '../assets/images';
import { Colors, Fonts, Images, pair } from '../theme';

const items: { label: string; picture: PictureName; activePicture: PictureName }[] = [
  { label: 'Тест', picture: 'test', activePicture: 'test-active' },
  { label: 'Мои книги', picture: 'books', activePicture: 'books-active' },
  { label: 'Связаться', picture: 'connection', activePicture: 'connection-active' },
  { label: 'Цитата дня', picture: 'quote', activePicture: 'quote-active' },
];

/** The demo tour's still copy of the tab bar, with the step's tab lit; nothing in it reacts. */
export function Footer({ step }: { step?: number }) {
  return (
    <View style={styles.bar}>
      {items.map((item, index) => {
        const isActive = step === index + 1;
        return (
          <View
            key={item.label}
            style={styles.item}
            testID={isActive ? 'footer-active' : undefined}
          >
            <Image
              source={Pictures[isActive ? item.activePicture : item.picture]}
              style={Images.footerIcon}
              resizeMode="contain"
              accessible={false}
              aria-hidden
            />
            <Text style={[styles.label, isActive && styles.activeLabel]}>{item.label}</Text>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 60,
    paddingHorizontal: 28,
    flexDirection: 'row',
    alignItems: 'center',
    // Equal space around each item, as the real tab bar spreads its own.
    justifyContent: 'space-around',
    backgroundColor: Colors.dim,
  },
  item: { alignItems: 'center' },
  label: {
    marginTop: 4,
    color: 'rgba(0, 0, 0, .5)',
    fontFamily: Fonts.bold,
    fontSize: pair(14, 16),
  },
  activeLabel: { color: Colors.white },
});
