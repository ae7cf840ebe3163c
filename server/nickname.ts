// One set of nickname rules for the marketplace account and the chat service, so that a name shown
// in a channel title or a banner can never pass for somebody else's.

export const NICKNAME_MIN = 3;
export const NICKNAME_MAX = 30;

export type NicknameCheck =
  | { ok: true; /** the form to store and show */ nickname: string; /** compare and index by this */ key: string }
  | { ok: false; message: string };

// Control, format (zero-width joiners, bidirectional overrides), separators, private-use, unassigned
// and other default-ignorable characters draw nothing or reorder their neighbours.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cs}\p{Cn}\p{Default_Ignorable_Code_Point}]/u;
const MARKUP = /[<>]/;
/** Whitespace other than the plain space, which NFKC already gives for the usual wide or fixed spaces. */
const ODD_SPACE = /(?! )\s/u;
/** Characters that show as blank though they are not whitespace. */
const BLANK = /[\s\u2800\u3164\u115f\u1160\uffa0]/gu;

const LATIN = /\p{Script=Latin}/u;
const LOOK_ALIKE_SCRIPTS = /[\p{Script=Cyrillic}\p{Script=Greek}]/u;

// Cyrillic and Greek letters drawn like Latin ones: the comparison key folds them, so that a name
// spelt wholly in look-alikes still collides with the Latin name it imitates.
const CONFUSABLE: Record<string, string> = {
  а: 'a', в: 'b', е: 'e', ё: 'e', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x',
  і: 'i', ї: 'i', ј: 'j', ѕ: 's', һ: 'h', ԁ: 'd', ԛ: 'q', ԝ: 'w', ӏ: 'l', ɡ: 'g',
  α: 'a', β: 'b', ε: 'e', η: 'n', ι: 'i', κ: 'k', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'u', χ: 'x', ω: 'w',
};

function comparisonKey(nickname: string): string {
  return [...nickname.toLowerCase()].map((ch) => CONFUSABLE[ch] ?? ch).join('');
}

/** Checks a nickname as typed: trimmed, NFKC-normalised, 3 to 30 characters, nothing hidden or mixed in. */
export function normaliseNickname(raw: string): NicknameCheck {
  const nickname = raw.normalize('NFKC').trim();
  const length = [...nickname].length;
  if (length === 0) return { ok: false, message: 'The nickname field is required.' };
  if (HIDDEN.test(nickname) || MARKUP.test(nickname) || ODD_SPACE.test(nickname)) {
    return { ok: false, message: 'The nickname contains characters that are not allowed.' };
  }
  if (nickname.replace(BLANK, '') === '') return { ok: false, message: 'The nickname must contain a visible character.' };
  if (length < NICKNAME_MIN) return { ok: false, message: `The nickname must be at least ${NICKNAME_MIN} characters.` };
  if (length > NICKNAME_MAX) {
    return { ok: false, message: `The nickname may not be greater than ${NICKNAME_MAX} characters.` };
  }
  if (LATIN.test(nickname) && LOOK_ALIKE_SCRIPTS.test(nickname)) {
    return { ok: false, message: 'The nickname may not mix Latin letters with Cyrillic or Greek ones.' };
  }
  return { ok: true, nickname, key: comparisonKey(nickname) };
}
