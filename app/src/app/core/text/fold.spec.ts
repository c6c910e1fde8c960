import { foldText, foldedIncludesAll } from './fold';

describe('folding text for search', () => {
  it.each([
    ['Aydın', 'aydin'],
    ['AYDIN', 'aydin'],
    ['İpek', 'ipek'],
    ['Østergaard', 'ostergaard'],
    ['Łukasz Wałęsa', 'lukasz walesa'],
    ['Æsa', 'aesa'],
    ['Đorđe', 'dorde'],
    ['Straße', 'strasse'],
    ['José Müller-Šimić', 'jose muller-simic'],
    ['Zoë', 'zoe'],
    // a decomposed e + combining acute folds like the composed é
    ['Ame\u0301lie', 'amelie'],
    ['ﬁne', 'fine'],
    ['danah boyd', 'danah boyd'],
    // other scripts keep their letters, in lower case
    ['Δημήτρης', 'δημητρης'],
    ['Армен', 'армен'],
    ['王小明', '王小明'],
    ['O’Brien 2027', 'o’brien 2027'],
  ])('%s folds to %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it.each([
    // [stored texts, what was typed, found]
    [['Aydın Yılmaz'], 'aydin', true],
    [['Aydin Yilmaz'], 'AYDIN', true],
    [['Aydın Yılmaz'], 'yilm ayd', true],
    [['Aydın Yılmaz'], 'aydin ozturk', false],
    [['Keynote: Robots', 'Hall A', 'Søren Kierkegaard'], 'soren hall', true],
    [['Keynote'], '   ', true],
    // pasted text: a no-break space and a tab separate words like a blank
    [['Aydın Yılmaz'], '\u00a0Aydin\tyilmaz ', true],
  ])('%j searched for %j: %s', (texts, query, found) => {
    expect(foldedIncludesAll(texts, query)).toBe(found);
  });
});
