import { Dimensions } from 'react-native';

// Measured once when the kit loads; turning the device changes nothing.
export const window = Dimensions.get('window');

export const isSmallDeviceFor = (size: { width: number; height: number }) =>
  size.width <= 375 || size.height <= 667;

export const isSmallDevice = isSmallDeviceFor(window);

/** A size that depends on the small screen, small value first. */
export const pair = (small: number, normal: number) => (isSmallDevice ? small : normal);
