import { useState } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';

import { Pictures } from '../../assets/images';
import { KeyboardScroll } from '../../components/KeyboardScroll';
import { type Rule, useFormState } from '../../components/useFormState';
import { EmailService, type ContactMessage } from '../../services/api';
import { config } from '../../services/config';
import { isValidEmail } from '../../shared/emailPattern';
import { Buttons, Colors, Fonts, Images, Inputs, Titles, pair } from '../../theme';
import { emailKeyboard } from './emailKeyboard';
import { useMounted } from '../../components/useMounted';

type Field = 'name' | 'email' | 'text';
type Status = 'none' | 'success' | 'error';

const emptyForm: Record<Field, string> = { name: '', email: '', text: '' };

const required =
  (message: string): Rule =>
  (value) =>
    value === '' ? message : undefined;
const notBlank =
  (message: string): Rule =>
  (value) =>
    value.trim() === '' ? message : undefined;
const address =
  (message: string): Rule =>
  (value) =>
    isValidEmail(value) ? undefined : message;

const rules: Record<Field, Rule[]> = {
  name: [required('Введите имя'), notBlank('Введите имя')],
  email: [required('Введите email'), address('Введите корекктный email')],
  text: [required('Введите ваш вопрос'), notBlank('Введите ваш вопрос')],
};

/** The question form with its send and its two result panels; it holds its own state. */
export function ConnectionForm() {
  const form = useFormState(emptyForm, rules);
  const [status, setStatus] = useState<Status>('none');
  const mounted = useMounted();

  const handleSend = () =>
    form.submit((values) => {
      const message: ContactMessage = {
        token: config.contactAccessToken,
        email: values.email,
        name: values.name,
        body: values.text,
      };
      // Only success or failure matters; a failure shows the error panel and is not logged.
      EmailService.send(message).then(
        () => {
          if (!mounted.current) return;
          form.reset();
          setStatus('success');
        },
        () => {
          if (mounted.current) setStatus('error');
        },
      );
    });

  return (
    <KeyboardScroll contentContainerStyle={styles.scroll}>
      <Text accessibilityRole="header" style={[Titles.blackBold, styles.title]}>
        Связаться с нами
      </Text>
      <View style={styles.panel}>
        {status === 'success' && (
          <ResultPanel
            picture="success"
            heading="Сообщение успешно отправленно"
            text="Скоро мы обязательно с вами свяжемся"
            action="Вернуться назад"
            actionWidth={180}
            onAction={() => setStatus('none')}
          />
        )}
        {status === 'error' && (
          <ResultPanel
            picture="failure"
            heading="Ошибка отправки"
            text="Попробуйте ещё раз"
            action="Попробовать заново"
            actionWidth={200}
            onAction={() => setStatus('none')}
          />
        )}
        {status === 'none' && (
          <View>
            <Text accessibilityRole="header" style={styles.subtitle}>
              Задать вопрос
            </Text>
            <Text style={[styles.text, styles.lead]}>
              Опишите ваш вопрос, и мы ответим в ближайшее время
            </Text>
            <FormField
              label="Как вас зовут"
              placeholder="Например: Марина"
              value={form.values.name}
              error={form.errors.name}
              onChangeText={(value) => form.setValue('name', value)}
            />
            <FormField
              label="Ваш email"
              placeholder="Email"
              value={form.values.email}
              error={form.errors.email}
              onChangeText={(value) => form.setValue('email', value)}
              inputProps={emailKeyboard}
            />
            <FormField
              label="Опишите ваш вопрос"
              placeholder="Напишите любой текст"
              value={form.values.text}
              error={form.errors.text}
              onChangeText={(value) => form.setValue('text', value)}
              multiline
            />
            <Pressable accessibilityRole="button" onPress={handleSend} style={Buttons.orange}>
              <Text style={Titles.white}>Отправить</Text>
            </Pressable>
          </View>
        )}
      </View>
    </KeyboardScroll>
  );
}

type FormFieldProps = {
  label: string;
  placeholder: string;
  value: string;
  error?: string;
  onChangeText: (value: string) => void;
  multiline?: boolean;
  inputProps?: TextInputProps;
};

function FormField({
  label,
  placeholder,
  value,
  error,
  onChangeText,
  multiline,
  inputProps,
}: FormFieldProps) {
  return (
    <View>
      <Text style={[styles.text, styles.label]}>{label}</Text>
      <View>
        <TextInput
          accessibilityLabel={label}
          aria-invalid={!!error}
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          placeholderTextColor={Colors.placeholder}
          returnKeyType="done"
          multiline={multiline}
          style={[
            Inputs.default,
            styles.input,
            multiline && styles.multiline,
            !!error && styles.invalid,
          ]}
          {...inputProps}
        />
        {!!error && (
          <Text accessibilityRole="alert" pointerEvents="none" style={styles.error}>
            {error}
          </Text>
        )}
      </View>
    </View>
  );
}

type ResultPanelProps = {
  picture: 'success' | 'failure';
  heading: string;
  text: string;
  action: string;
  actionWidth: number;
  onAction: () => void;
};

function ResultPanel({ picture, heading, text, action, actionWidth, onAction }: ResultPanelProps) {
  return (
    <View style={styles.result}>
      <Image aria-hidden source={Pictures[picture]} style={styles.resultPicture} />
      <View style={styles.resultBody}>
        <Text accessibilityRole="header" style={styles.subtitle}>
          {heading}
        </Text>
        <Text style={[styles.text, styles.resultText]}>{text}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={onAction}
          style={[Buttons.blue, styles.resultButton, { maxWidth: actionWidth }]}
        >
          <Image aria-hidden source={Pictures['arrow-revert']} style={styles.arrow} />
          <Text style={Titles.white}>{action}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const fontSize = pair(14, 16);

const styles = StyleSheet.create({
  scroll: { flexGrow: 1 },
  title: { marginBottom: 16 },
  panel: { backgroundColor: Colors.white, borderRadius: 25, padding: 20 },
  subtitle: { color: Colors.text, fontFamily: Fonts.bold, fontSize: pair(22, 24) },
  text: { color: Colors.text, fontFamily: Fonts.regular, fontSize },
  lead: { marginTop: 8, marginBottom: 20 },
  label: { marginBottom: 8 },
  input: { fontFamily: Fonts.regular, fontSize, paddingRight: 16 },
  multiline: { height: 100 },
  invalid: { borderColor: Colors.error },
  error: {
    position: 'absolute',
    right: 10,
    top: 6,
    color: Colors.error,
    fontFamily: Fonts.regular,
    fontSize,
    backgroundColor: Colors.white,
    paddingLeft: 6,
  },
  result: { flexDirection: 'row', alignItems: 'flex-start' },
  resultPicture: { width: 36, height: 36, marginRight: 12 },
  resultBody: { flex: 1 },
  resultText: { marginTop: 8, marginBottom: 16 },
  resultButton: { alignSelf: 'flex-start' },
  arrow: { ...Images.arrow, marginRight: 10 },
});
