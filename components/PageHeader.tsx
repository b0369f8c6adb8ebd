import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { BlueBackButton } from './BackButton';
import { Titles } from '../theme';

type PageHeaderProps = {
  title: string;
  handleGoBack: () => void;
  titleStyle?: StyleProp<TextStyle>;
};

/** The row above an information page: the blue square back control and the page title. */
export function PageHeader({ title, handleGoBack, titleStyle }: PageHeaderProps) {
  return (
    <View style={styles.row}>
      <BlueBackButton onPress={handleGoBack} />
      <Text accessibilityRole="header" style={[Titles.blackBold, styles.title, titleStyle]}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 20 },
  title: { marginLeft: 12, flexShrink: 1 },
});
