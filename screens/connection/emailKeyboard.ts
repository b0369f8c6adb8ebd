import type { TextInputProps } from 'react-native';

/** Phones get their e-mail keyboard for the address field. */
export const emailKeyboard: TextInputProps = {
  keyboardType: 'email-address',
  textContentType: 'emailAddress',
  autoComplete: 'email',
  autoCapitalize: 'none',
  autoCorrect: false,
};
