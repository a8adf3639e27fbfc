import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

/**
 * Every text a customer reads goes through the translation files. This walks the application's
 * sources for texts written into them instead: words between JSX tags, a fixed text in a prop
 * that is shown or read out, and any text in Azerbaijani letters, wherever it stands.
 */

const SRC = path.join(__dirname, '..', '..', '..');

/** Props whose text is shown on screen or read out by assistive technology. */
const VISIBLE_PROPS = new Set([
  'accessibilityLabel',
  'accessibilityHint',
  'aria-label',
  'aria-valuetext',
  'placeholder',
  'title',
  'subtitle',
  'label',
  'message',
  'hint',
  'text',
  'description',
  'alt',
]);

/** Letters only Azerbaijani writes among our three languages. */
const AZ_LETTERS = /[əƏğĞıİşŞ]/;

/**
 * Texts that are meant to stand as they are, by file: names, wire values and samples. Each entry
 * says why; anything else found is a text to translate.
 */
const ALLOWED: Record<string, readonly string[]> = {
  // Each language under its own name, the same in every language.
  'core/i18n/language_names.ts': ['Azərbaycan'],
  // The company's street address, a name.
  'core/network/company_contacts.ts': ['Təbriz küçəsi 44, Nərimanov, Bakı'],
  // The feedback categories as the server takes them; the form shows them through their keys.
  'features/contact/providers/feedback_provider.ts': [
    'Xidmət',
    'İşçi',
    'Texniki problem',
    'Təklif',
  ],
  'features/contact/screens/contact_screen.tsx': ['Xidmət', 'Texniki problem'],
  // The packages' own descriptions of the catalogue; the wizard shows them through their keys.
  // The sedan's price note is a marker the wizard shows as its translation.
  'features/booking/models/booking_model.ts': [
    'Xarici yuma',
    'Xarici + interyer təmizliyi',
    'Xarici + interyer + mum/parlatma',
    'standart',
    'Əl ilə yuma + buxar + seramik örtük',
  ],
  'features/booking/widgets/step_package_select.tsx': ['standart'],
  // A body type's label of the catalogue; screens show it through its key.
  'features/cars/models/car_model.ts': ['Motosiklet'],
  // The plans as the server names them.
  'features/subscription/providers/subscription_provider.ts': ['Prioritet növbə'],
  // Samples of what to type, the same in every language.
  'features/auth/screens/login_screen.tsx': ['XX XXX XX XX'],
  'features/cars/screens/add_car_screen.tsx': ['BMW', 'X5', '10-AB-123'],
  // The names of the map applications the address opens in.
  'shared/widgets/map_sheet.tsx': ['Google Maps', 'Waze'],
};

interface Finding {
  file: string;
  line: number;
  kind: string;
  text: string;
}

function sources(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (!['__tests__', '__fixtures__', 'testing'].includes(e.name)) sources(p, out);
    } else if (/\.tsx?$/.test(e.name) && !/\.(test|d)\.tsx?$/.test(e.name)) out.push(p);
  }
  return out;
}

/** The fixed parts of a text: a literal whole, a template without its substitutions. */
function fixedText(node: ts.Node): string | null {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node)) {
    return [node.head.text, ...node.templateSpans.map((s) => s.literal.text)].join('');
  }
  return null;
}

/** Words that read the same in every language: the currency's code and the brand. */
const SAME_IN_EVERY_LANGUAGE = /\b(AZN|Kelvaro)\b/g;

const hasWord = (text: string) => /\p{L}{2,}/u.test(text.replace(SAME_IN_EVERY_LANGUAGE, ''));

const translations = path.join(SRC, '..', 'assets', 'translations');
const readTexts = (lang: string) =>
  JSON.parse(fs.readFileSync(path.join(translations, `${lang}.json`), 'utf8')) as Record<
    string,
    string
  >;

/**
 * The Azerbaijani texts of the translation files that another language words differently: one
 * of them written into a source ("Yoxdur") is a text that skipped the translation.
 */
const AZ_ONLY = (() => {
  const az = readTexts('az');
  const en = readTexts('en');
  return new Set(Object.entries(az).flatMap(([key, text]) => (en[key] !== text ? [text] : [])));
})();

/** Every fixed text of a source that a customer could read. */
export function findLiterals(file: string, code: string): Finding[] {
  const sf = ts.createSourceFile(
    file,
    code,
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const found: Finding[] = [];
  const add = (node: ts.Node, kind: string, text: string) =>
    found.push({
      file,
      line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1,
      kind,
      text,
    });
  const visit = (node: ts.Node) => {
    if (ts.isJsxText(node)) {
      const text = node.text.trim();
      if (hasWord(text)) add(node, 'JSX text', text);
    } else if (ts.isJsxExpression(node) && node.expression && !ts.isJsxAttribute(node.parent)) {
      const text = fixedText(node.expression);
      if (text !== null && hasWord(text)) add(node, 'JSX text', text);
    } else if (ts.isJsxAttribute(node) && node.initializer) {
      const name = node.name.getText(sf);
      const value = ts.isJsxExpression(node.initializer)
        ? node.initializer.expression
        : node.initializer;
      const text = value ? fixedText(value) : null;
      if (VISIBLE_PROPS.has(name) && text !== null && hasWord(text)) add(node, name, text);
    }
    if (
      (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) &&
      AZ_LETTERS.test(node.text) &&
      !ts.isImportDeclaration(node.parent)
    ) {
      add(node, 'Azerbaijani text', node.text);
    } else if (
      (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) &&
      AZ_ONLY.has(node.text)
    ) {
      add(node, 'a translation written out', node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

describe('visible literals', () => {
  it('finds none in the sources but names, wire values and samples', () => {
    const found = sources(SRC).flatMap((file) => {
      const rel = path.relative(SRC, file).split(path.sep).join('/');
      const allowed = ALLOWED[rel] ?? [];
      return findLiterals(rel, fs.readFileSync(file, 'utf8')).filter(
        (f) => !allowed.includes(f.text),
      );
    });
    expect(found.map((f) => `${f.file}:${f.line} ${f.kind}: ${JSON.stringify(f.text)}`)).toEqual(
      [],
    );
  });

  it.each([
    ['JSX text', '<AppText>Seç</AppText>', 'Seç'],
    ['a shown prop', '<X accessibilityLabel="Bura basın" />', 'Bura basın'],
    ['a template in a prop', '<X aria-label={`Seç: ${name}`} />', 'Seç: '],
    ['a text expression', "<AppText>{'Yoxdur'}</AppText>", 'Yoxdur'],
    ['a template child', '<AppText>{`Bonus: ${b}`}</AppText>', 'Bonus: '],
    ['Azerbaijani anywhere', "const SUBTITLE = 'WhatsApp, telefon, canlı chat';", null],
    ['a translation written out', "return planName === undefined ? 'Yoxdur' : name;", 'Yoxdur'],
  ])('catches %s', (_kind, code, text) => {
    const found = findLiterals('sample.tsx', code);
    expect(found.length).toBeGreaterThan(0);
    if (text !== null) expect(found.map((f) => f.text)).toContain(text);
  });

  it.each([
    ["<AppText>{t('save')}</AppText>"],
    ['<X testID="home-plan" style={styles.card} />'],
    ['<AppText>{`${count}₼`}</AppText>'],
    ["const key = 'plan_none';"],
  ])('leaves a translated text, an identifier and a figure alone: %s', (code) => {
    expect(findLiterals('sample.tsx', code)).toEqual([]);
  });
});

describe('translation files', () => {
  it('write Russian and English without Azerbaijani letters, but for names', () => {
    // A language's own name and the company's street stay as they are written.
    const names = /Azərbaycan|Təbriz|Nərimanov|Bakı/g;
    for (const lang of ['ru', 'en']) {
      const az = Object.entries(readTexts(lang)).filter(([, text]) =>
        AZ_LETTERS.test(text.replace(names, '')),
      );
      expect({ lang, az }).toEqual({ lang, az: [] });
    }
  });
});
