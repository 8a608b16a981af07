import type { Token, Tokens } from 'marked';

import { parseAnswer, type MathToken } from './answer_parse';
import { decodeEntities } from './html_entities';

// A formula too costly to draw is shown as code, but was written as a formula: it is copied as one.
const FORMULA_MARK = /^\s*(?:\$|\\[([]|\\boxed\{)/;
const wasFormula = (token: Token) => FORMULA_MARK.test(token.raw) && (token.type !== 'code' || token.lang === 'tex');

function inline(tokens: readonly Token[] | undefined): string {
  return (tokens ?? []).map(inlineText).join('');
}

function inlineText(token: Token): string {
  switch (token.type) {
    case 'text':
      return token.tokens ? inline(token.tokens) : decodeEntities(String(token.text));
    case 'strong':
    case 'em':
    case 'del':
      return inline(token.tokens);
    case 'codespan':
      return wasFormula(token) ? `$${String(token.text)}$` : decodeEntities(String(token.text));
    case 'br':
      return '\n';
    case 'link': {
      const link = token as Tokens.Link;
      const shown = inline(link.tokens);
      const href = link.href.trim();
      return href === '' || href === shown || `mailto:${shown}` === href ? shown : `${shown} (${href})`;
    }
    case 'checkbox':
      return '';
    case 'inlineMath':
      return `$${(token as MathToken).tex}$`;
    case 'displayMath':
      return `$$${(token as MathToken).tex}$$`;
    // Escapes, pictures' descriptions and raw HTML read as the student saw them.
    default:
      return String('text' in token ? token.text : token.raw);
  }
}

const indent = (text: string, by: string) => text.replace(/\n(?=.)/g, `\n${by}`);

function list(token: Tokens.List): string {
  const first = typeof token.start === 'number' ? token.start : 1;
  return token.items
    .map((item, index) => {
      const marker = item.task ? (item.checked ? '☑' : '☐') : token.ordered ? `${first + index}.` : '-';
      const body = blocks(item.tokens, '\n');
      return `${marker} ${indent(body, ' '.repeat(marker.length + 1))}`;
    })
    .join('\n');
}

function table(token: Tokens.Table): string {
  const row = (cells: readonly Tokens.TableCell[]) => cells.map((cell) => inline(cell.tokens).trim()).join(' | ');
  return [row(token.header), ...token.rows.map(row)].join('\n');
}

function block(token: Token): string {
  switch (token.type) {
    case 'space':
    case 'def':
    case 'hr':
    case 'checkbox':
      return '';
    case 'paragraph':
    case 'heading':
      return inline(token.tokens);
    case 'text':
      return token.tokens ? inline(token.tokens) : decodeEntities(String(token.text));
    case 'list':
      return list(token as Tokens.List);
    case 'table':
      return table(token as Tokens.Table);
    case 'blockquote':
      return blocks(token.tokens ?? [], '\n\n');
    case 'code':
      return wasFormula(token) ? `$$${String(token.text)}$$` : String(token.text);
    case 'displayMath':
      return `$$${(token as MathToken).tex}$$`;
    default:
      return String(token.raw).replace(/\n+$/, '');
  }
}

function blocks(tokens: readonly Token[], between: string): string {
  return tokens
    .map(block)
    .filter((text) => text !== '')
    .join(between);
}

/**
 * The finished answer as plain text, for pasting where Markdown is not read: what the student
 * sees, without its marks, formulas as their TeX between `$` (or `$$` for one on its own line),
 * links with their address, table rows with their cells between bars.
 */
export function answerPlainText(source: string): string {
  return blocks(parseAnswer(source, true), '\n\n').trim();
}
