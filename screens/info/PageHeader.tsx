import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { Pictures } from '../../assets/images';
import { Buttons, Titles } from '../../theme';

type PageHeaderProps = {
  title: string;
  handleGoBack: () => void;
  titleStyle?: StyleProp<TextStyle>;
};

/** The row above an information page: the blue square back control and the page title. */
export function PageHeader({ title, handleGoBack, titleStyle }: PageHeaderProps) {
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Назад"
        hitSlop={6}
        onPress={handleGoBack}
        style={Buttons.blueBack}
      >
        <Image
          source={Pictures['arrow-revert']}
          style={styles.arrow}
          resizeMode="contain"
          accessible={false}
          aria-hidden
        />
      </Pressable>
      <Text accessibilityRole="header" style={[Titles.blackBold, styles.title, titleStyle]}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 20 },
  arrow: { width: 9, height: 17 },
  title: { marginLeft: 12, flexShrink: 1 },
});
