import { isValidEmail } from './emailPattern';

describe('isValidEmail', () => {
  it.each([
    ['a plain address', 'marina@example.ru', true],
    ['dots between runs of the local part', 'marina.ivanova@example.ru', true],
    ['signs in the local part', "a-b_c+d!#$%&'*/=?^`{|}~@example.ru", true],
    ['a Cyrillic local part', 'марина@example.ru', true],
    ['a quoted local part with spaces', '"Марина Иванова"@example.ru', true],
    ['quotes and "@" inside a quoted local part', '"a"@b"@example.ru', true],
    ['sub-domains with digits and hyphens', 'a@mail-2.sub1.example.com', true],
    ['upper-case Latin letters', 'A@EXAMPLE.RU', true],
    ['a bracketed IPv4 literal', 'a@[192.168.0.1]', true],
    ['IPv4 groups that are not range-tested', 'a@[999.999.999.999]', true],
    ['a leading space', ' a@b.ru', false],
    ['a trailing space', 'a@b.ru ', false],
    ['a trailing line break', 'a@b.ru\n', false],
    ['a space inside the local part', 'a b@example.ru', false],
    ['two dots in a row in the local part', 'a..b@example.ru', false],
    ['a local part starting with a dot', '.a@example.ru', false],
    ['a local part ending with a dot', 'a.@example.ru', false],
    ['a comma in the local part', 'a,b@example.ru', false],
    ['an empty quoted local part', '""@example.ru', false],
    ['a line break inside a quoted local part', '"a\nb"@example.ru', false],
    ['no local part', '@example.ru', false],
    ['no "@"', 'example.ru', false],
    ['two "@"', 'a@b@example.ru', false],
    ['a domain without a dot', 'a@localhost', false],
    ['a one-letter last label', 'a@example.r', false],
    ['a digit in the last label', 'a@example.r2', false],
    ['a hyphen in the last label', 'a@example.r-u', false],
    ['a Cyrillic domain', 'a@пример.рф', false],
    ['an empty label', 'a@example..ru', false],
    ['a domain ending with a dot', 'a@example.ru.', false],
    ['a bracketed literal without its closing bracket', 'a@[192.168.0.1', false],
    ['a bracketed literal with three groups', 'a@[192.168.0]', false],
    ['a group of four digits', 'a@[1921.168.0.1]', false],
    ['an unbracketed IPv4 address', 'a@192.168.0.1', false],
    ['an empty value', '', false],
  ])('%s: %j -> %s', (_rule, address, valid) => {
    expect(isValidEmail(address)).toBe(valid);
  });
});
