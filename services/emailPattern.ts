// The contact address pattern, shared by the contact form and the content server so that an
// address the form accepts never fails at the server.

const localDotAtom = String.raw`[^\s<>()[\]\\.,;:@"]+(?:\.[^\s<>()[\]\\.,;:@"]+)*`;
const localQuoted = String.raw`"[^\r\n]+"`;
const hostName = String.raw`(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}`;
const ipv4Literal = String.raw`\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]`;

export const EMAIL_PATTERN = new RegExp(
  `^(?:${localDotAtom}|${localQuoted})@(?:${hostName}|${ipv4Literal})$`,
  'u',
);

/** Tests the whole value as typed: nothing is trimmed. */
export const isValidEmail = (value: string): boolean => EMAIL_PATTERN.test(value);
