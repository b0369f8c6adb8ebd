import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { devLog } from '../services/devLog';
import { Buttons, Colors, Fonts, Inputs, pair, Titles } from '../theme';
import { useFormState, type Rule } from './useFormState';
import { useMounted } from './useMounted';

/** What the form hands over: both values exactly as typed. */
export type CommentValues = { name: string; comment: string };

/**
 * How a send ended: whether the server took the comment, and what to tell the reader (a refusal,
 * or a comment held for review).
 */
export type CommentOutcome = boolean | { sent: boolean; message?: string };

type CommentFormProps = {
  /**
   * The host's send. When it resolves to not sent (or rejects), the typed values come back into
   * the fields, unless the reader has typed or sent something since.
   */
  handleSetComment: (values: CommentValues) => Promise<CommentOutcome> | void;
  /** A message from the host for the form's message place (after a report); a new key shows it. */
  notice?: { text: string; key: number };
};

const EMPTY: CommentValues = { name: '', comment: '' };

const required =
  (message: string): Rule =>
  (value) =>
    value.trim() === '' ? message : undefined;

const RULES = { name: [required('Введите имя')], comment: [required('Введите комментарий')] };

/** The form under a quote's comments: a name, a comment and "Отправить комментарий". */
export function CommentForm({ handleSetComment, notice }: CommentFormProps) {
  const form = useFormState<keyof CommentValues>(EMPTY, RULES);
  // What the server said about the last comment sent, or the host's notice: until the next edit.
  const [message, setMessage] = useState<string>();
  // A new notice from the host takes the message place, once.
  const [noticeShown, setNoticeShown] = useState(notice?.key);
  if (notice && notice.key !== noticeShown) {
    setNoticeShown(notice.key);
    setMessage(notice.text);
  }
  // Bumped by every edit and every accepted submit: a failed send restores its text only while
  // nothing has happened in the fields since it was sent.
  const changes = useRef(0);
  const mounted = useMounted();

  const edit = (field: keyof CommentValues, value: string) => {
    changes.current += 1;
    setMessage(undefined);
    form.setValue(field, value);
  };

  const restoreIfUntouched = (values: CommentValues, sentAt: number) => {
    if (mounted.current && changes.current === sentAt) form.reset(values);
  };

  const submit = () =>
    form.submit((values) => {
      changes.current += 1;
      const sentAt = changes.current;
      form.reset();
      setMessage(undefined);
      const sending = handleSetComment({ name: values.name, comment: values.comment });
      if (!sending) return;
      sending.then(
        (outcome) => {
          const { sent, message: said } =
            typeof outcome === 'boolean' ? { sent: outcome, message: undefined } : outcome;
          if (!sent) restoreIfUntouched(values, sentAt);
          if (said !== undefined && mounted.current && changes.current === sentAt) {
            setMessage(said);
          }
        },
        (error: unknown) => {
          devLog.warn('comment not sent', error);
          restoreIfUntouched(values, sentAt);
        },
      );
    });

  return (
    <View style={styles.form}>
      <View>
        <TextInput
          value={form.values.name}
          onChangeText={(value) => edit('name', value)}
          placeholder="Как вас зовут"
          placeholderTextColor={Colors.placeholder}
          accessibilityLabel="Как вас зовут"
          returnKeyType="done"
          style={[Inputs.default, styles.input, !!form.errors.name && styles.inputError]}
        />
        {!!form.errors.name && (
          <Text style={[styles.error, styles.errorTop]}>{form.errors.name}</Text>
        )}
      </View>
      <View>
        <TextInput
          value={form.values.comment}
          onChangeText={(value) => edit('comment', value)}
          placeholder="Введите свой комментарий"
          placeholderTextColor={Colors.placeholder}
          accessibilityLabel="Введите свой комментарий"
          returnKeyType="done"
          multiline
          numberOfLines={3}
          style={[
            Inputs.default,
            styles.input,
            styles.multiline,
            !!form.errors.comment && styles.inputError,
          ]}
        />
        {!!form.errors.comment && (
          <Text style={[styles.error, styles.errorLow]}>{form.errors.comment}</Text>
        )}
      </View>
      {message !== undefined && (
        <Text style={styles.message} accessibilityLiveRegion="polite" role="alert">
          {message}
        </Text>
      )}
      <Pressable
        accessibilityRole="button"
        onPress={submit}
        style={({ pressed }) => [Buttons.orange, pressed && styles.pressed]}
      >
        <Text style={Titles.white}>Отправить комментарий</Text>
      </Pressable>
    </View>
  );
}

const fieldFont = pair(14, 16);

const styles = StyleSheet.create({
  form: { marginTop: 8, marginBottom: 24 },
  // Typing removes a message at once, so it only ever shares the field with the placeholder.
  // White, so the fields read clearly on the hosts' patterned backgrounds.
  input: {
    fontFamily: Fonts.regular,
    fontSize: fieldFont,
    paddingRight: 16,
    backgroundColor: Colors.white,
  },
  // Three lines of text plus the field's inner spacing.
  multiline: { height: Math.round(fieldFont * 1.35 * 3) + 16, paddingTop: 8 },
  inputError: { borderColor: Colors.error },
  error: {
    position: 'absolute',
    right: 12,
    maxWidth: '45%',
    color: Colors.error,
    fontFamily: Fonts.regular,
    fontSize: pair(14, 16),
    textAlign: 'right',
  },
  // The server's word on the comment, in the look of the fields' messages, over the button.
  message: {
    color: Colors.error,
    fontFamily: Fonts.regular,
    fontSize: pair(14, 16),
    marginBottom: 10,
  },
  // Under the comment's first line, where its placeholder stands.
  errorLow: { bottom: 26 },
  errorTop: { top: 10 },
  pressed: { opacity: 0.85 },
});
