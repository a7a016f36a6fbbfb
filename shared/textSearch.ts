/**
 * The text search's words, as the app and the service both read them: a picture is found when each
 * word of the search begins one of the words of its texts (its characters' names and aliases, its
 * tags, its artist, the prompts it was made with), accents and case aside.
 */

/** The longest search text the service takes, in characters. */
export const MAX_SEARCH_TEXT = 200;

/** The most words one search combines. */
export const MAX_SEARCH_WORDS = 12;

/** The most pictures one search answers: the newest of those it finds. */
export const MAX_SEARCH_RESULTS = 500;

const INVISIBLE = /\p{Default_Ignorable_Code_Point}/gu;
const MARKS = /\p{M}/gu;
const SEPARATORS = /[^\p{L}\p{N}]+/u;

// Letters that carry their stroke or ligature in the letter itself, so that no decomposition takes
// it away; a person typing without the key types the plain letters.
const PLAIN: Record<string, string> = {
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  ħ: 'h',
  ı: 'i',
  ŧ: 't',
  æ: 'ae',
  œ: 'oe',
  þ: 'th',
  ς: 'σ',
};

const withoutMarks = (text: string) => text.normalize('NFKD').replace(MARKS, '').normalize('NFC');

/**
 * A text as searches compare it: the code points that draw nothing dropped, compatibility forms as
 * their plain letters, accents and other marks taken away, full case folding ("ß" and "SS" alike).
 */
export function foldedText(text: string): string {
  let folded = '';
  for (const char of withoutMarks(text.replace(INVISIBLE, ''))) {
    const lower = char.toLowerCase().toUpperCase().toLowerCase();
    folded += PLAIN[lower] ?? lower;
  }
  // Case mappings may bring marks of their own ("ǰ" upper-cases to J and a combining caron).
  return withoutMarks(folded);
}

/** The distinct words of a text, folded, in the order they first come; none for one without letters or digits. */
export function searchWords(text: string): string[] {
  return [
    ...new Set(
      foldedText(text)
        .split(SEPARATORS)
        .filter((word) => word !== ''),
    ),
  ];
}
