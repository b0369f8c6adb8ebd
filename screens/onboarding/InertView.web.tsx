import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

type InertViewProps = { style?: StyleProp<ViewStyle>; children: ReactNode };

/**
 * Content that is only to be looked at: no clicks, no keyboard focus, hidden from screen
 * readers. The browser's `inert` does the focus part; the view does not pass it through, so it
 * is set on the element itself before the first paint.
 */
export function InertView({ style, children }: InertViewProps) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    // On the web the view is drawn as an element of the page.
    const element: unknown = ref.current;
    if (element instanceof HTMLElement) element.setAttribute('inert', '');
  }, []);
  return (
    <View ref={ref} style={style} pointerEvents="none" aria-hidden testID="inert-content">
      {children}
    </View>
  );
}
