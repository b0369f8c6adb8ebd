import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Pictures } from '../assets/images';
import type { CommentRecord } from '../services/api';
import { formatDate } from '../services/formatDate';
import { isReportable, type ReportReason } from '../services/reportService';
import { Colors, Fonts, pair, Titles } from '../theme';
import { ConfirmDialog } from './ConfirmDialog';
import { sliceCardUserName } from './sliceCardUserName';

const STEP = 3;

type CommentsListProps = {
  /** The comments in the order to show them (hosts hand them newest first); absent counts as none. */
  comments?: CommentRecord[];
  /** The number in the title, when the server counts more than are held; else the list's. */
  total?: number;
  /** Whether the server has comments older than the last held one. */
  hasOlder?: boolean;
  /** Fetches the next older page; asked for when "Показать еще" runs past the held list. */
  handleLoadOlder?: () => Promise<void>;
  /**
   * The host's report of a comment, run once the reader has chosen a reason and confirmed it.
   * Without it (a still likeness) no comment offers the control.
   */
  handleReportComment?: (comment: CommentRecord, reason: ReportReason) => void;
  /** Ids of the reader's own comments: they offer "Удалить" instead of "Пожаловаться". */
  ownIds?: ReadonlySet<number>;
  /** The host's deletion of the reader's own comment, run once confirmed. */
  handleDeleteComment?: (comment: CommentRecord) => void;
};

const REASONS: { value: ReportReason; label: string }[] = [
  { value: 'abuse', label: 'Оскорбление' },
  { value: 'personal', label: 'Личные данные' },
  { value: 'spam', label: 'Спам или реклама' },
  { value: 'other', label: 'Другое' },
];

/** A comment's small text control: "Удалить" on the reader's own, "Пожаловаться" on others. */
function CommentAction({
  label,
  accessibilityLabel,
  onPress,
}: {
  label: string;
  accessibilityLabel: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      hitSlop={{ top: 10, bottom: 10, left: 8, right: 8 }}
      style={({ pressed }) => [styles.report, pressed && styles.reportPressed]}
    >
      <Text style={styles.reportText}>{label}</Text>
    </Pressable>
  );
}

/** The name after "Автор:": none for "undefined", else the cut `user_name`, else the cut `name`. */
export function commentAuthor(comment: Pick<CommentRecord, 'user_name' | 'name'>): string {
  if (comment.user_name === 'undefined') return '';
  const user = sliceCardUserName(comment.user_name ?? '');
  if (user !== '') return user;
  return sliceCardUserName(comment.name ?? '');
}

/** The comments of a quote, three at first and three more per "Показать еще". */
export function CommentsList({
  comments,
  total,
  hasOlder = false,
  handleLoadOlder,
  handleReportComment,
  ownIds,
  handleDeleteComment,
}: CommentsListProps) {
  // Belongs to the list on screen: new comments from the host keep it.
  const [shown, setShown] = useState(STEP);
  // The comment whose report waits for the reader's yes.
  const [asking, setAsking] = useState<CommentRecord>();
  // None chosen when the dialog opens: "Пожаловаться" waits for a reason.
  const [reason, setReason] = useState<ReportReason>();
  // The own comment whose deletion waits for the reader's yes.
  const [deleting, setDeleting] = useState<CommentRecord>();
  const isOwn = (comment: CommentRecord) =>
    !!handleDeleteComment && isReportable(comment) && !!ownIds?.has(comment.id);
  const list = comments;
  const entries = list ?? [];
  return (
    <View style={styles.list}>
      <Text style={[Titles.blackTitle, styles.title]} accessibilityRole="header">
        {list === undefined ? 'Комментарии ' : `Комментарии ${total ?? list.length}`}
      </Text>
      {entries.slice(0, shown).map((comment, index) => {
        const date = formatDate(comment.created_at);
        return (
          <View key={`${String(comment.id)}-${index}`} style={styles.entry}>
            <View style={styles.head}>
              <Text style={styles.author}>{`Автор: ${commentAuthor(comment)}`}</Text>
              {date !== '' && <Text style={styles.date}>{date}</Text>}
            </View>
            <Text style={Titles.basicText}>{comment.text}</Text>
            {comment.waiting === true && <Text style={styles.waiting}>Ждёт проверки</Text>}
            {isOwn(comment) ? (
              <CommentAction
                label="Удалить"
                accessibilityLabel="Удалить комментарий"
                onPress={() => setDeleting(comment)}
              />
            ) : (
              !!handleReportComment &&
              isReportable(comment) && (
                <CommentAction
                  label="Пожаловаться"
                  accessibilityLabel="Пожаловаться на комментарий"
                  onPress={() => {
                    setReason(undefined);
                    setAsking(comment);
                  }}
                />
              )
            )}
          </View>
        );
      })}
      {(shown < entries.length || (hasOlder && !!handleLoadOlder)) && (
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            // A page that failed to come does not count: the next tap asks again for as many.
            const next = Math.min(shown, entries.length) + STEP;
            setShown(next);
            // Running past the held list asks the server for the next older page.
            if (next > entries.length && hasOlder && handleLoadOlder) void handleLoadOlder();
          }}
          style={styles.more}
          hitSlop={8}
        >
          <Text style={styles.moreText}>Показать еще</Text>
          <Image
            source={Pictures['blue-arrow']}
            style={styles.moreIcon}
            resizeMode="contain"
            accessibilityElementsHidden
            importantForAccessibility="no"
          />
        </Pressable>
      )}
      {!!handleReportComment && (
        <ConfirmDialog
          visible={asking !== undefined}
          title="Пожаловаться на комментарий?"
          confirmLabel="Пожаловаться"
          cancelLabel="Отмена"
          confirmDisabled={reason === undefined}
          onConfirm={() => {
            if (asking && reason) handleReportComment(asking, reason);
            setAsking(undefined);
          }}
          onCancel={() => setAsking(undefined)}
        >
          <View style={styles.reasons} accessibilityRole="radiogroup" aria-label="Причина">
            {REASONS.map((option) => {
              const chosen = option.value === reason;
              return (
                <Pressable
                  key={option.value}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: chosen }}
                  aria-checked={chosen}
                  onPress={() => setReason(option.value)}
                  style={styles.reason}
                >
                  <View style={[styles.radio, chosen && styles.radioChosen]}>
                    {chosen && <View style={styles.radioDot} />}
                  </View>
                  <Text style={styles.reasonText}>{option.label}</Text>
                </Pressable>
              );
            })}
          </View>
        </ConfirmDialog>
      )}
      {!!handleDeleteComment && (
        <ConfirmDialog
          visible={deleting !== undefined}
          title="Удалить комментарий?"
          confirmLabel="Удалить"
          cancelLabel="Отмена"
          onConfirm={() => {
            if (deleting) handleDeleteComment(deleting);
            setDeleting(undefined);
          }}
          onCancel={() => setDeleting(undefined)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { marginBottom: 8 },
  title: { marginBottom: 12 },
  entry: { marginBottom: 14 },
  head: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 4,
  },
  author: {
    flexShrink: 1,
    color: Colors.label,
    fontFamily: Fonts.regular,
    fontSize: pair(14, 16),
    marginRight: 8,
  },
  date: { color: Colors.muted, fontFamily: Fonts.regular, fontSize: pair(14, 16) },
  more: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', paddingVertical: 6 },
  moreText: {
    color: Colors.lightBlue,
    fontFamily: Fonts.bold,
    fontSize: pair(15, 17),
    marginRight: 8,
  },
  moreIcon: { width: 8, height: 14 },
  report: {
    alignSelf: 'flex-end',
    marginTop: 4,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Colors.placeholder,
  },
  reportPressed: { backgroundColor: Colors.panel },
  reportText: { color: Colors.inactive, fontFamily: Fonts.regular, fontSize: pair(12, 13) },
  waiting: {
    marginTop: 4,
    color: Colors.muted,
    fontFamily: Fonts.regular,
    fontSize: pair(12, 13),
  },
  reasons: { marginBottom: 16, gap: 4 },
  reason: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: Colors.placeholder,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  radioChosen: { borderColor: Colors.lightBlue },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: Colors.lightBlue },
  reasonText: { color: Colors.label, fontFamily: Fonts.regular, fontSize: pair(14, 16) },
});
