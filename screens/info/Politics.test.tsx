import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';

import { config } from '../../services/config';
import { Politics } from './Politics';
import { policyParagraphs, policyText } from './policyText';

const Stack = createNativeStackNavigator();

function renderPolitics() {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Menu">
          {({ navigation }) => (
            <Text accessibilityRole="button" onPress={() => navigation.navigate('Politics')}>
              open policy
            </Text>
          )}
        </Stack.Screen>
        <Stack.Screen name="Politics" component={Politics} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const site = config.siteUrl;
let shown = '';
let paragraphs: string[] = [];

// Everything below reads the text as the screen shows it, in one block.
beforeAll(async () => {
  renderPolitics();
  await userEvent.press(screen.getByRole('button', { name: 'open policy' }));
  shown = (await screen.findByText(/^1\. Общие положения/)).props.children as string;
  paragraphs = shown.split('\n\n');
});

const headingOf = (paragraph: string) => /^(\d+)\. \S/.exec(paragraph)?.[1];
const clauseOf = (paragraph: string) => /^(\d+\.\d+(?:\.\d+)?)\. \S/.exec(paragraph)?.[1];
const isItem = (paragraph: string) => paragraph.startsWith('— ');

/** Paragraphs grouped under the section heading that precedes them. */
function bySection() {
  const groups = new Map<number, string[]>();
  let current = 0;
  for (const paragraph of paragraphs) {
    const heading = headingOf(paragraph);
    if (heading !== undefined) {
      current = Number(heading);
      groups.set(current, []);
    } else {
      groups.get(current)?.push(paragraph);
    }
  }
  return groups;
}

// Each paragraph under a heading written as: a clause number, "-" for a list item, "p" for plain.
const expected: [number, string][] = [
  [1, 'p 1.1 1.2'],
  [2, '2.1 2.2 2.3 2.4 2.5 2.6 2.7 2.8 2.9 2.10 2.11 2.12 2.13 2.14'],
  [3, '3.1 - - - 3.2 - - - - - - - -'],
  [4, '4.1 - - - - - - 4.2 - - 4.3'],
  [5, '5.1 5.2 5.3 5.4 5.5 5.6 5.6.1 5.6.2 5.6.3 5.6.4'],
  [6, '6.1 6.2 6.3 6.4 6.5 6.6 6.7'],
  [7, '7.1 - 7.2 7.3'],
  [8, '8.1 - - - - - 8.2 8.3 8.4'],
  [9, '9.1 9.2 9.3 9.4 9.5 9.6 9.7'],
  [10, 'p 10.1 10.2 10.3 10.4 p 10.5 10.6 10.7 10.8 10.9'],
  [11, '11.1 11.2'],
  [12, '12.1 12.2'],
  [13, 'p'],
  [14, '14.1 14.2 14.3'],
];

describe('the shipped policy text', () => {
  it('has 111 paragraphs, one blank line apart, none empty', () => {
    expect(paragraphs).toHaveLength(111);
    expect(
      paragraphs.every((paragraph) => paragraph.trim() === paragraph && paragraph !== ''),
    ).toBe(true);
    expect(shown).not.toMatch(/\n{3,}/);
  });

  it('has the 14 numbered sections in order', () => {
    expect([...bySection().keys()]).toEqual(expected.map(([section]) => section));
  });

  it.each(expected)('section %i reads "%s"', (section, shape) => {
    const found = (bySection().get(section) ?? []).map(
      (paragraph) => clauseOf(paragraph) ?? (isItem(paragraph) ? '-' : 'p'),
    );
    expect(found.join(' ')).toBe(shape);
  });

  it('names the configured site in exactly seven paragraphs', () => {
    const naming = paragraphs.filter((paragraph) => paragraph.includes(site));
    expect(naming.map((paragraph) => clauseOf(paragraph) ?? paragraph.slice(0, 2))).toEqual([
      '1.2',
      '2.3',
      '2.8',
      '2.10',
      '— ',
      '8.2',
      '14.3',
    ]);
    // The list item is the one of 7.1, and 14.3 points at the policy page itself.
    const item = paragraphs[paragraphs.findIndex((p) => clauseOf(p) === '7.1') + 1];
    expect(item).toContain(site);
    expect(naming[6]).toContain(`${site}/docs/policy/`);
  });

  it('drops a trailing slash of the configured site', () => {
    const other = 'https://example.test';
    expect(policyParagraphs(`${other}/`)).toEqual(policyParagraphs(other));
    expect(policyText(`${other}/`)).not.toContain(`${other}//`);
  });
});

describe('Politics', () => {
  it('goes back to where it was opened from', async () => {
    renderPolitics();
    await userEvent.press(screen.getByRole('button', { name: 'open policy' }));
    await screen.findByRole('header', {
      name: 'Политика в отношении обработки персональных данных',
    });
    await userEvent.press(screen.getByRole('button', { name: 'Назад' }));
    await screen.findByText('open policy');
  });
});
