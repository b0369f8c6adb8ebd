import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../app/navigation/types';
import { Buttons, Colors, Titles } from '../../theme';
import { finishGuide } from './OnBoarding';

// Interim tour: until the steps land, the reader can always leave for the tabs.
export function Demo() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <View style={styles.screen}>
      <Pressable
        accessibilityRole="button"
        onPress={() => void finishGuide(navigation)}
        style={Buttons.skip}
      >
        <Text style={Titles.skip}>Пропустить</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.white,
  },
});
