// Folds a place name or a search text into the form that names are compared in: lower case, no accents,
// no Arabic short vowels or tatweel, one spelling for the letters that people type interchangeably
// (أ إ آ ٱ → ا, ة → ه, ى → ي), Western digits, and single spaces between words.

const LETTER_FOLDS: Readonly<Record<string, string>> = {
  ł: 'l',
  ø: 'o',
  đ: 'd',
  ħ: 'h',
  ı: 'i',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  þ: 'th',
  ð: 'd',
  ŧ: 't',
  ŋ: 'n',
  ة: 'ه',
  ى: 'ي',
  ی: 'ي',
  ک: 'ك',
  ٱ: 'ا',
};

// Letters that the decomposition leaves alone, Arabic-Indic digits, apostrophes and the Arabic letters above.
const FOLDABLE = /[łøđħıßæœþðŧŋةىیکٱ]/gu;
const ARABIC_INDIC_DIGIT = /[\u0660-\u0669\u06f0-\u06f9]/gu;
const MARKS = /[\p{M}\u0640]/gu;
// Transliterations write ayn and hamza as apostrophes: "Bi’r", "Sana'a". They join the letters around them.
const APOSTROPHES = /['‘’ʻʼʽʾʿ`´]/gu;
const SEPARATORS = /[^\p{L}\p{N}]+/gu;

export function normalizeName(text: string): string {
  return text
    .normalize('NFKD')
    .toLowerCase()
    .replace(MARKS, '')
    .replace(FOLDABLE, (letter) => LETTER_FOLDS[letter] ?? letter)
    .replace(ARABIC_INDIC_DIGIT, (digit) => String((digit.codePointAt(0) ?? 0) & 0xf))
    .replace(APOSTROPHES, '')
    .replace(SEPARATORS, ' ')
    .trim();
}
