import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Footer } from './Footer';

describe('Footer', () => {
  it('spreads its four items with equal space around each, 28 free at the sides', () => {
    render(<Footer step={2} />);
    const bar = screen.getByTestId('footer-active').parent?.parent;
    const style = StyleSheet.flatten(bar?.props.style as StyleProp<ViewStyle>);
    expect(style).toMatchObject({
      height: 60,
      paddingHorizontal: 28,
      flexDirection: 'row',
      justifyContent: 'space-around',
    });
  });
});
