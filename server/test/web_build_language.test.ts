import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

// @ts-expect-error: the build script is plain JavaScript without type declarations.
import { startLanguageScript } from '../../scripts/web_build.mjs';

const CHUNKS = { en: '/_expo/static/js/web/en-1.js', ru: '/_expo/static/js/web/ru-2.js' };

/** What the page's start script asks the browser to fetch, in a page with this storage. */
function preloaded(saved: string | null | Error, languages: string[]): string[] {
  const links: { rel?: string; as?: string; href?: string }[] = [];
  const page = {
    localStorage: {
      getItem: () => {
        // Browsers may throw when storage is blocked. The script must survive that and go by
        // navigator.languages, so "ru" still gives the Russian chunk.
        if (saved instanceof Error) throw saved;
        return saved;
      },
    },
    navigator: { languages, language: languages[0] },
    document: {
      createElement: () => ({}),
      head: { appendChild: (link: (typeof links)[number]) => links.push(link) },
    },
  };
  vm.runInNewContext((startLanguageScript as (c: object) => string)(CHUNKS), page);
  for (const link of links) expect(link).toMatchObject({ rel: 'preload', as: 'script' });
  return links.map((l) => l.href ?? '');
}

describe("the page's start script fetches the start language's texts beside the main script", () => {
  // Saved values are JSON, quotes included. An empty expected list means that nothing is
  // preloaded.
  it.each<[string, string | null | Error, string[], string[]]>([
    ['the saved language', JSON.stringify('ru'), ['en-US'], [CHUNKS.ru]],
    ['the saved Azerbaijani, which the main script holds', JSON.stringify('az'), ['ru'], []],
    ['a saved language we do not have, which starts in Azerbaijani', '"de"', ['en'], []],
    ["the browser's first language of ours", null, ['de-DE', 'en-GB', 'ru'], [CHUNKS.en]],
    ["the browser's Azerbaijani before its Russian", null, ['az-AZ', 'ru-RU'], []],
    ['no language of ours', null, ['de', 'fr'], []],
    ['storage the browser refuses', new Error('blocked'), ['ru'], []],
  ])('%s', (_case, saved, languages, expected) => {
    expect(preloaded(saved, languages)).toEqual(expected);
  });
});
