import { RegexFormValidator, RULE_HINTS, ruleHint } from './registrationRules';

const codePoint = (c: string) => `U+${c.codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0')}`;
const labelled = (chars: string[]) => chars.map((c) => [codePoint(c), c]);

const rules = ['verifyPhone', 'verifyEmail', 'verifyPassword', 'verifyUsername', 'verifyName'] as const;

type Case = [text: string, passes: boolean];

const cases: Record<(typeof rules)[number], Case[]> = {
  verifyPhone: [
    ['5512345678', true],
    ['0000000000', true],
    ['551234567', false],
    ['55123456789', false],
    ['55123 45678', false],
    ['+551234567', false],
    ['551234567a', false],
    ['５５１２３４５６７８', false],
    ['5512345678\n', false],
  ],
  verifyEmail: [
    ['ana@mail.com', true],
    ['a@b.c', true],
    ['ana.maria@mail.co.uk', true],
    ['ana@.mail.com', true],
    ['ana@mail.com.', true],
    ['ñandú@correo.mx', true],
    ['ana@@mail.com', false],
    ['ana@mail@x.com', false],
    ['ana @mail.com', false],
    ['ana@mail.com ', false],
    ['ana@mail .com', false],
    ['ana\u00A0@mail.com', false],
    ['@mail.com', false],
    ['ana@', false],
    ['ana@mail', false],
    ['ana@.com', false],
    ['ana@mail.', false],
    ['anamail.com', false],
  ],
  verifyPassword: [
    ['Abc123', true],
    ['A1b2c3d4', true],
    ['ABCDE1', true],
    ['abc123', false],
    ['Abcdef', false],
    ['Abc12', false],
    ['Abc 123', false],
    ['Abc_123', false],
    ['Abcñ123', false],
    ['Ábc123', false],
    ['123456', false],
  ],
  verifyUsername: [
    ['Ana12', true],
    ['ABCDE', true],
    ['anaMaria', true],
    ['ana12', false],
    ['Anaa', false],
    ['Ana_12', false],
    ['Ana 12', false],
    ['Ánaaa', false],
  ],
  verifyName: [
    ['Al', true],
    ['José', true],
    ['Noël', true],
    ['Ana María', true],
    ["O'Brien", true],
    ['Jean-Luc', true],
    ['Ü×÷ÿ', true],
    ['  ', true],
    ['--', true],
    ["''", true],
    ['Ana\u00A0Maria', true],
    ['Ana\u3000Maria', true],
    ['Ana\uFEFFMaria', true],
    ['Ana\tMaria\n', true],
    ['A', false],
    ['Ana2', false],
    ['Łukasz', false],
    ['Maríaª', false],
    ['Ana_Maria', false],
    ['Ana.', false],
    ['Zoë😀', false],
  ],
};

describe('RegexFormValidator', () => {
  describe.each(rules)('%s', (rule) => {
    it.each(cases[rule])('%j passes: %p', (text, passes) => {
      expect(RegexFormValidator(text, rule)).toBe(passes);
    });

    it('refuses the empty text', () => {
      expect(RegexFormValidator('', rule)).toBe(false);
    });
  });

  // \s must be exactly this set: a name made of any two of them passes, anything next to them fails.
  it.each(
    labelled([
      '\t',
      '\n',
      '\v',
      '\f',
      '\r',
      ' ',
      '\u00A0',
      '\u1680',
      '\u2000',
      '\u2005',
      '\u200A',
      '\u2028',
      '\u2029',
      '\u202F',
      '\u205F',
      '\u3000',
      '\uFEFF',
    ]),
  )('counts %s as white space', (_label, blank) => {
    expect(RegexFormValidator(`${blank}${blank}`, 'verifyName')).toBe(true);
    expect(RegexFormValidator(`ana${blank}@mail.com`, 'verifyEmail')).toBe(false);
  });

  it.each(labelled(['\u200B', '\u0085', '\u180E']))('does not count %s as white space', (_label, other) => {
    expect(RegexFormValidator(`${other}${other}`, 'verifyName')).toBe(false);
    expect(RegexFormValidator(`ana${other}@mail.com`, 'verifyEmail')).toBe(true);
  });

  it.each([
    ['verifyname', 'Ana María'],
    ['VerifyPhone', '5512345678'],
    ['verifyPhone ', '5512345678'],
    ['', 'Abc123'],
    ['toString', 'anything'],
    ['constructor', 'anything'],
    ['__proto__', 'anything'],
    ['hasOwnProperty', 'anything'],
  ])('an unknown rule name %j gives false, even for %j', (rule, text) => {
    expect(RegexFormValidator(text, rule)).toBe(false);
  });
});

describe('the hints under the fields', () => {
  it.each([
    ['verifyUsername', 'anam1', 'Al menos una letra mayúscula.'],
    ['verifyUsername', 'Ana', 'Al menos 5 caracteres.'],
    ['verifyUsername', 'Ana_M1', 'Solo letras sin acentos ni ñ, y números.'],
    ['verifyPassword', 'Secreto', 'Al menos un número.'],
    ['verifyPassword', 'secreto1', 'Al menos una letra mayúscula.'],
    ['verifyPassword', 'Ab1', 'Al menos 6 caracteres.'],
    ['verifyPassword', 'Señor123', 'Solo letras sin acentos ni ñ, y números.'],
    ['verifyEmail', 'ana mail.com', 'Sin espacios.'],
    ['verifyEmail', 'ana@@mail.com', 'Con una sola @.'],
    ['verifyEmail', 'anamail.com', 'Con una sola @.'],
    ['verifyEmail', '@mail.com', 'Falta el nombre antes de la @.'],
    ['verifyEmail', 'ana@mail', 'Después de la @ va un dominio con punto, como correo.com.'],
    ['verifyEmail', 'ana@.com', 'Después de la @ va un dominio con punto, como correo.com.'],
    ['verifyName', 'A', 'Al menos 2 caracteres.'],
    ['verifyName', 'Ana2', "Solo letras, espacios, apóstrofo (') y guion (-)."],
    ['verifyPhone', '55123', 'Exactamente 10 números.'],
  ] as const)('%s on %j: %s', (rule, text, hint) => {
    expect(ruleHint(text, rule)).toBe(hint);
  });

  it.each([
    ['verifyUsername', ''],
    ['verifyUsername', 'AnaM1'],
    ['verifyPassword', 'Abc123'],
    ['verifyEmail', 'ana@mail.com'],
    ['verifyName', 'Ana María'],
  ] as const)('%s gives no hint for %j', (rule, text) => {
    expect(ruleHint(text, rule)).toBeNull();
  });

  // Tens of thousands of short texts, mostly of characters each rule allows and often one that sits on
  // the border of some rule, so that every rule sees many texts on both sides.
  const plain: Record<(typeof rules)[number], string[]> = {
    verifyPhone: ['0', '5', '9'],
    verifyEmail: ['a', 'Z', '3', '@', '.', '.'],
    verifyPassword: ['A', 'b', '7'],
    verifyUsername: ['A', 'b', '7'],
    verifyName: ['A', 'é', ' ', 'z'],
  };
  const border = [' ', '\u00A0', '\n', '@', '.', '-', "'", '_', 'ñ', 'É', '×', 'ª', 'Ł', '+', '7', 'A'];
  function* texts(rule: (typeof rules)[number]): Generator<string> {
    // mulberry32: a small seeded generator, so every run checks the same texts.
    let seed = 20_240_501;
    const next = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return (t ^ (t >>> 14)) >>> 0;
    };
    for (let i = 0; i < 40_000; i++) {
      const length = next() % 13;
      let text = '';
      for (let j = 0; j < length; j++) {
        const from = next() % 10 < 9 ? plain[rule] : border;
        text += from[next() % from.length];
      }
      yield text;
    }
  }

  it.each(rules)('%s: a text passes the rule exactly when it passes every part of its hint', (rule) => {
    const disagreements: string[] = [];
    let passed = 0;
    for (const text of texts(rule)) {
      const parts = RULE_HINTS[rule].every(([part]) => part.test(text));
      const valid = RegexFormValidator(text, rule);
      if (valid) passed += 1;
      if (parts !== valid) disagreements.push(JSON.stringify(text));
    }
    expect(disagreements).toEqual([]);
    expect(passed).toBeGreaterThan(100);
    expect(passed).toBeLessThan(39_900);
  });
});
