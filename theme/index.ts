import { StyleSheet } from 'react-native';

import { Colors } from './colors';
import { Fonts } from './faceNames';
import { pair } from './device';

export { Colors } from './colors';
export { Fonts } from './faceNames';
export { isSmallDevice, isSmallDeviceFor, pair, window } from './device';

export const Flexs = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  center: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  buttonLayout: { flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'center' },
});

const button = {
  ...Flexs.center,
  borderRadius: 10,
  paddingHorizontal: 14,
  paddingVertical: 12,
} as const;

const option = { ...button, ...Flexs.row, marginBottom: 8 } as const;

export const Buttons = StyleSheet.create({
  orange: { ...button, backgroundColor: Colors.orange },
  blue: { ...button, backgroundColor: Colors.blue },
  disabled: { ...button, ...Flexs.row, backgroundColor: Colors.placeholder, maxWidth: 110 },
  greenSaved: {
    ...button,
    backgroundColor: Colors.green,
    width: '100%',
    borderRadius: 12,
    marginBottom: 8,
  },
  skip: {
    ...button,
    backgroundColor: 'transparent',
    borderWidth: 1,
    borderColor: Colors.lightBlue,
    width: 102,
    paddingHorizontal: 0,
  },
  selectedButton: { ...option, backgroundColor: Colors.lightBlue },
  notSelectedButton: { ...option, backgroundColor: Colors.panel },
  circle: {
    width: 14,
    height: 14,
    borderRadius: 7,
    backgroundColor: 'transparent',
    borderWidth: 1,
    borderColor: Colors.circleFrame,
  },
  pinkCenter: { ...button, backgroundColor: Colors.pink, height: 42, paddingVertical: 0 },
  grayCenter: {
    ...button,
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: Colors.likeFrame,
    height: 42,
    paddingVertical: 0,
  },
  blueBack: {
    ...button,
    width: 36,
    height: 36,
    backgroundColor: Colors.blue,
    padding: 0,
    paddingHorizontal: 0,
    paddingVertical: 0,
  },
});

export const Containers = StyleSheet.create({
  default: { flex: 1, backgroundColor: Colors.white, padding: 16 },
  whiteBackground: { flex: 1, padding: 16 },
});

export const Titles = StyleSheet.create({
  white: { color: Colors.white, fontFamily: Fonts.bold, fontSize: pair(14, 16) },
  skip: { color: Colors.lightBlue, fontFamily: Fonts.bold, fontSize: pair(12, 14) },
  boldTitle: { color: Colors.white, fontFamily: Fonts.bold, fontSize: pair(24, 28) },
  description: { color: Colors.white, fontFamily: Fonts.bold, fontSize: pair(16, 18) },
  blackBold: { color: Colors.text, fontFamily: Fonts.bold, fontSize: pair(24, 28) },
  blackTitle: { color: Colors.text, fontFamily: Fonts.bold, fontSize: pair(16, 18) },
  blackTitleRegular: { color: Colors.text, fontFamily: Fonts.regular, fontSize: pair(16, 18) },
  activeTitle: { color: Colors.white, fontFamily: Fonts.regular, fontSize: pair(14, 16) },
  inactiveTitle: { color: Colors.inactive, fontFamily: Fonts.regular, fontSize: pair(14, 16) },
  basicText: { color: Colors.text, fontFamily: Fonts.regular, fontSize: pair(14, 16) },
});

export const Images = StyleSheet.create({
  arrow: { width: 8, height: 14 },
  footerIcon: { width: 24, height: 24 },
  background: { flex: 1, width: '100%', height: '100%' },
});

export const Inputs = StyleSheet.create({
  default: {
    height: 40,
    borderWidth: 1,
    borderColor: Colors.inputFrame,
    borderRadius: 10,
    color: Colors.text,
    textAlignVertical: 'top',
    paddingLeft: 16,
    paddingVertical: 8,
    marginBottom: 16,
  },
});
