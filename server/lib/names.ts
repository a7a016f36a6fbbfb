// Default-ignorable code points draw as nothing (zero-width spaces and joiners, the soft hyphen, the
// Mongolian vowel separator, the Hangul fillers, variation selectors): a name holding them looks like
// one without them.
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/gu;

/** A name less the code points that show as nothing. */
export function visibleName(given: string): string {
  return given.replace(INVISIBLE, '');
}

/** A name as the catalogue keeps it: what was given less its invisible code points, composed, without the blanks around it. */
export function keptName(given: string): string {
  return visibleName(given).normalize('NFC').trim();
}

/**
 * Full case folding, code point by code point: lower, upper and lower case again folds "ß", "ẞ" and
 * "SS" alike, and "ς" with "σ", as Unicode's CaseFolding.txt does for every code point it lists.
 * The dotless ı is its own letter there (only Turkish folding maps I to it), so it stays.
 */
function caseFold(text: string): string {
  let folded = '';
  for (const char of text) folded += char === 'ı' ? char : char.toLowerCase().toUpperCase().toLowerCase();
  return folded;
}

/**
 * What names are compared by: Unicode's NFKC_Casefold (the invisible code points dropped,
 * compatibility forms such as fullwidth letters and ligatures taken as their plain letters, full case
 * folding), without the blanks around it. "Hu\u200bmana", "ＨＵＭＡＮＡ " and "humana" are one name;
 * the empty key is a name that shows as nothing.
 */
export function nameKey(given: string): string {
  let text = given;
  // Folding and normalising can each undo the other's form; a few rounds reach a text both keep.
  for (let round = 0; round < 4; round += 1) {
    const next = visibleName(caseFold(visibleName(text).normalize('NFKC')).normalize('NFKC'));
    if (next === text) break;
    text = next;
  }
  return text.trim();
}
