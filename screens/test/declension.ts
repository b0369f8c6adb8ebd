// Forms of each word: after 1 and 21 ("год"), after 2 to 4 and 22 to 24 ("года"), after the rest ("лет").
const forms = {
  age: ['год', 'года', 'лет'],
} as const;

export type DeclensionKind = keyof typeof forms;

/** The number, a blank and the form of the kind's word that goes with it ("21 год", "22 года"). */
export function declension(n: number, kind: DeclensionKind): string {
  const [one, few, many] = forms[kind];
  const r100 = Math.abs(n) % 100;
  const r10 = Math.abs(n) % 10;
  let form: string = many;
  if (r100 < 5 || r100 > 19) {
    if (r10 === 1) form = one;
    else if (r10 >= 2 && r10 <= 4) form = few;
  }
  return `${n} ${form}`;
}
