import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

type InertViewProps = { style?: StyleProp<ViewStyle>; children: ReactNode };

/** Content that is only to be looked at: no touches, and hidden from screen readers. */
export function InertView({ style, children }: InertViewProps) {
  return (
    <View
      style={style}
      pointerEvents="none"
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      testID="inert-content"
    >
      {children}
    </View>
  );
}
