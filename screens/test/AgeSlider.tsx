import Slider from '@react-native-community/slider';
import { StyleSheet } from 'react-native';

import { Colors } from '../../theme';
import { AGE_MAX, AGE_MIN, type AgeSliderProps } from './ageRange';
import { declension } from './declension';

/** The age slider of the phones: the community slider, which reports on release. */
export function AgeSlider({ age, onRelease }: AgeSliderProps) {
  return (
    <Slider
      accessibilityLabel="Возраст"
      aria-valuemin={AGE_MIN}
      aria-valuemax={AGE_MAX}
      aria-valuenow={age}
      aria-valuetext={declension(age, 'age')}
      style={styles.slider}
      minimumValue={AGE_MIN}
      maximumValue={AGE_MAX}
      step={1}
      value={age}
      onSlidingComplete={onRelease}
      minimumTrackTintColor={Colors.lightBlue}
      maximumTrackTintColor={Colors.circleFrame}
      thumbTintColor={Colors.blue}
    />
  );
}

const styles = StyleSheet.create({ slider: { width: '100%', height: 40 } });
