// The contact address pattern, shared by the contact form and the content server so that an
// address the form accepts never fails at the server.

// Runs of anything but whitespace and < > ( ) [ ] \ . , ; : @ " joined by single dots.
const localDotAtom = String.raw`[^\s<>()[\]\\.,;:@"]+(?:\.[^\s<>()[\]\\.,;:@"]+)*`;
// Any characters but line breaks (quotes and "@" included) between two double quotes.
const localQuoted = String.raw`"[^\n\r\u2028\u2029]+"`;
// Labels of Latin letters, digits or hyphens, each with its dot, then two or more Latin letters.
const hostName = String.raw`(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}`;
// Four groups of one to three digits in square brackets; the groups are not range-tested.
const ipv4Literal = String.raw`\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]`;

export const EMAIL_PATTERN = new RegExp(
  `^(?:${localDotAtom}|${localQuoted})@(?:${hostName}|${ipv4Literal})$`,
  'u',
);

/** Tests the whole value as typed: nothing is trimmed. */
export const isValidEmail = (value: string): boolean => EMAIL_PATTERN.test(value);
