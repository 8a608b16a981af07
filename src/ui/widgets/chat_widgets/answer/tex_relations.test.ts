/*
 * Holds the hand-written relation lists against MathJax's own parse, in both directions: what is
 * listed must parse as a relation, and what parses as one must be listed. `topOperators` turns a
 * formula into MathJax's internal tree and reports the operators in its top row; the tests set
 * each macro between `a` and `b` and look at what comes back.
 */
import { liteAdaptor } from 'mathjax-full/js/adaptors/liteAdaptor.js';
import { STATE } from 'mathjax-full/js/core/MathItem.js';
import type { MmlNode } from 'mathjax-full/js/core/MmlTree/MmlNode.js';
import { TEXCLASS } from 'mathjax-full/js/core/MmlTree/MmlNode.js';
import { RegisterHTMLHandler } from 'mathjax-full/js/handlers/html.js';
import { TeX } from 'mathjax-full/js/input/tex.js';
import 'mathjax-full/js/input/tex/ams/AmsConfiguration.js';
import 'mathjax-full/js/input/tex/base/BaseConfiguration.js';
import { MapHandler } from 'mathjax-full/js/input/tex/MapHandler.js';
import { mathjax } from 'mathjax-full/js/mathjax.js';

import { RELATION_CHARACTERS, RELATION_MACROS, RELATION_WITH_ARGUMENTS } from './tex_relations';

// MathJax's own reading of a formula: the operators at its top level and their TeX classes.
const adaptor = liteAdaptor();
RegisterHTMLHandler(adaptor);
const document = mathjax.document('', { InputJax: new TeX({ packages: ['base', 'ams'] }) });

function topOperators(tex: string): { text: string; relation: boolean }[] {
  // Stopping at CONVERT leaves the parsed tree as the result, so the document needs no output jax.
  const math = document.convert(tex, { display: true, end: STATE.CONVERT }) as MmlNode;
  const row = math.childNodes[0] as MmlNode;
  // An arrow with a label is an operator embellished with it: its core is the arrow.
  return (row.childNodes as MmlNode[])
    .filter((node) => node.isEmbellished || node.texClass === TEXCLASS.REL)
    .map((node) => {
      const core = node.isEmbellished ? node.coreMO() : node;
      // The class counts on the core or on the node around it. A core that is not an `mo` gives
      // empty text.
      return { text: core.isKind('mo') ? (core as unknown as { getText(): string }).getText() : '', relation: core.texClass === TEXCLASS.REL || node.texClass === TEXCLASS.REL };
    });
}

// The names MathJax's TeX maps hold (a map keeps them in a private Map).
const namesIn = (map: string) => [...((MapHandler.getMap(map) as unknown as { map: Map<string, unknown> }).map.keys())];
/**
 * These maps are registered by the base and ams imports, so relations defined by other packages
 * are not looked for here.
 */
const MAPS = ['mathchar0mo', 'macros', 'AMSmath-mathchar0mo', 'AMSmath-macros', 'AMSsymbols-mathchar0mo', 'AMSsymbols-macros'];

describe('the relations a formula breaks before are MathJax\'s', () => {
  test('each listed macro is one relation to MathJax', () => {
    const wrong = [...RELATION_MACROS].filter((name) => {
      // For `le` the formula is `a \le b`: the letters are identifiers, so exactly one operator
      // must remain. A macro that yields two, or one of another class, is reported.
      const found = topOperators(`a \\${name} b`);
      return found.length !== 1 || !found[0]?.relation;
    });
    expect(wrong).toEqual([]);
  });

  test('each relation MathJax knows by name is listed', () => {
    const known = new Set([...RELATION_MACROS, ...RELATION_WITH_ARGUMENTS.keys()]);
    const missing = MAPS.flatMap(namesIn).filter((name) => {
      if (known.has(name)) return false;
      try {
        const found = topOperators(`a \\${name} b`);
        return found.length === 1 && found[0]?.relation;
      } catch {
        // A name that cannot be parsed in this position is not counted as a missing relation.
        return false;
      }
    });
    // `\bmod` is spaced as one by MathJax, but it is an operation: `a \bmod b`.
    expect(missing.filter((name) => name !== 'bmod')).toEqual([]);
  });

  test('each listed macro\'s character is a relation character', () => {
    // Empty text is not in the set either, so a macro without a readable operator also fails.
    const missing = [...RELATION_MACROS].map((name) => topOperators(`a \\${name} b`)[0]?.text ?? '').filter((text) => !RELATION_CHARACTERS.has(text));
    expect(missing).toEqual([]);
  });

  test.each([['\\xrightarrow{f} b'], ['\\xleftarrow[g]{f} b'], ['\\stackrel{?}{=} b'], ['\\mathrel{\\#} b']])('a %s is one relation with its arguments', (tex) => {
    // Comparing the whole list checks the count as well as the class: a label surfacing as a
    // second operator would fail.
    expect(topOperators(`a ${tex}`).map(({ relation }) => relation)).toEqual([true]);
  });
});
