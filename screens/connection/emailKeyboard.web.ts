import type { TextInputProps } from 'react-native';

// No keyboardType or inputMode here: both make an <input type="email">, whose value the browser
// trims, so " a@b.ru" would pass the check and be sent with its space silently dropped.
export const emailKeyboard: TextInputProps = {
  autoComplete: 'email',
  autoCapitalize: 'none',
  autoCorrect: false,
  spellCheck: false,
};
