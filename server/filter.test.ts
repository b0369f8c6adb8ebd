// The word filter on its own: disguises it must see through, ordinary words it must let pass, and
// time that grows with the text and nothing else.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { findBadWord } from './moderation/filter';

describe('the word filter', () => {
  test('finds listed words however they are disguised', () => {
    const refused = [
      'сука',
      'Ну ты и СУКА!',
      'пиздец',
      'это пиZДец', // a Latin letter for a Cyrillic one
      'хуйня',
      'xуйня', // Latin x
      'хуууууй', // stretched
      'х у й',
      'х.у.й',
      'х_у_й',
      'пи-зда',
      'бл*ядь',
      'блять',
      'ёбаный',
      'заебал',
      'долбоёб',
      'охуеть',
      'cyka', // look-alikes only
      'мудак',
      'пидорас',
      'shit',
      'FUCK',
      'f.u.c.k',
      'fuuuuck',
      'motherfucker',
      'bullshit',
      'b1tch',
      'sh1t',
      'asshole',
      'pizdec',
      'ｆｕｃｋ', // full-width letters
    ];
    for (const text of refused) {
      assert.notEqual(findBadWord(text), undefined, text);
    }
  });

  test('lets ordinary words through, also those that hold a listed stem', () => {
    const ordinary = [
      'Употреблять в пищу хлеба корабля с педикюром',
      'оскорблять',
      'рубля',
      'сабля',
      'бляха',
      'хлебать',
      'небо',
      'ребята',
      'требовать',
      'мудрый',
      'мудрость',
      'подстрахуй',
      'застрахуйте',
      'психуешь',
      'психую',
      'чихуахуа',
      'хулиган',
      'херувим',
      'мандарин',
      'сукно',
      'сук',
      'сучок',
      'жидкий',
      'хачапури',
      'трахея',
      'скипидар',
      'Идиот — роман Достоевского',
      'Себастьян',
      'я и ты',
      'кто-нибудь из-за угла',
      'class',
      'assess',
      'pass',
      'cocktail',
      'peacock',
      'Dickens',
      'Scunthorpe',
      'shiitake',
      'therapist',
      'Hello, how are you?',
      'Это лучшая книга, которую я читала! 10/10',
      '',
      '   ',
    ];
    for (const text of ordinary) {
      assert.equal(findBadWord(text), undefined, text);
    }
  });

  test('takes time in proportion to the text, hostile shapes included', () => {
    const shapes = [
      (n: number) => 'х'.repeat(n),
      (n: number) => 'х у '.repeat(n / 4),
      (n: number) => 'a.'.repeat(n / 2),
      (n: number) => 'страху'.repeat(n / 6),
      (n: number) => 'бляха'.repeat(n / 5),
      (n: number) => 'ab '.repeat(n / 3),
    ];
    for (const shape of shapes) {
      // The best of five runs, so a busy machine does not make a linear shape look quadratic.
      // 100 000 characters is a hundred times the longest comment the server accepts; beyond
      // that the collector's pauses, not the filter, decide the figure.
      const time = (n: number) => {
        const text = shape(n);
        let best = Infinity;
        for (let run = 0; run < 5; run += 1) {
          const started = process.hrtime.bigint();
          findBadWord(text);
          best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6);
        }
        return best;
      };
      time(1000); // warm up
      const small = Math.max(time(10000), 0.5);
      const large = time(100000);
      assert.ok(large < small * 40, `${shape(12)}: 10k ${small} ms, 100k ${large} ms`);
    }
  });
});
