import type { Token, Tokens } from 'marked';
import { useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { size, type Look } from './answer_look';
import type { MathToken } from './answer_parse';
import { useDrawings } from './formula_frames';
import { inlinePieces } from './inline_breaks';
import { SideScroll } from './side_scroll';

/** What a cell holds, for its width: the length of its text and the pieces of its formulas. */
interface CellParts {
  letters: number;
  formulas: string[];
}

function cellParts(tokens: readonly Token[]): CellParts {
  const parts: CellParts = { letters: 0, formulas: [] };
  const walk = (list: readonly Token[] | undefined) => {
    for (const token of list ?? []) {
      if (token.type === 'inlineMath' || token.type === 'displayMath') parts.formulas.push(...inlinePieces((token as MathToken).tex));
      else if ('tokens' in token && token.tokens) walk(token.tokens);
      else parts.letters += String((token as { text?: string }).text ?? token.raw).length;
    }
  };
  walk(tokens);
  return parts;
}

// Cells keep one width per column so the rows line up: the widest cell's text, guessed from its
// length, plus its formulas as MathJax draws them (their source says little of their width).
const CELL_PADDING = 14;

function columnWidths(cells: CellParts[][], widthOf: (tex: string) => number, fontSize: number): number[] {
  const columns = cells[0]?.length ?? 0;
  return Array.from({ length: columns }, (_, column) => {
    const widest = Math.max(
      ...cells.map((row, index) => {
        const cell = row[column];
        if (!cell) return 0;
        const letters = cell.letters * fontSize * (index === 0 ? 0.62 : 0.58);
        return letters + cell.formulas.reduce((sum, tex) => sum + widthOf(tex), 0);
      }),
    );
    return Math.round(Math.min(Math.max(widest + CELL_PADDING + 2, 40), 260));
  });
}

interface AnswerTableProps {
  table: Tokens.Table;
  look: Look;
  /** Draws a cell's text and formulas, as the answer draws any line. */
  inline: (tokens: readonly Token[], look: Look) => ReactNode;
}

/** A Markdown table: columns as wide as their widest cell, scrolled sideways when wider than the card. */
export function AnswerTable({ table, look, inline }: AnswerTableProps) {
  const cells = useMemo(
    () => [table.header, ...table.rows].map((row) => row.map((cell) => cellParts(cell.tokens))),
    [table],
  );
  const texs = useMemo(() => [...new Set(cells.flat().flatMap((cell) => cell.formulas))], [cells]);
  const drawings = useDrawings(texs);
  const drawn = new Map(texs.map((tex, index) => [tex, drawings[index]]));
  const widthOf = (tex: string) => {
    const found = drawn.get(tex);
    // Until it is drawn, about what its placeholder takes; unreadable, its source in monospace.
    if (found === undefined) return tex.replace(/\\[a-zA-Z]+|[{}^_\s]/g, 'x').length * 0.4 * look.fontSize * 0.55;
    if (found === null) return tex.length * look.fontSize * 0.56;
    return size(look, found.svg.widthEx);
  };
  const widths = columnWidths(cells, widthOf, look.fontSize);
  const row = (cells: Tokens.TableCell[], header: boolean, key: number) => (
    <View key={key} style={[styles.row, { borderColor: look.color }]}>
      {cells.map((cell, column) => (
        <View key={column} style={[styles.cell, { width: widths[column], borderColor: look.color }]}>
          <Text style={[look.text, header && styles.strong, { textAlign: cell.align ?? 'left' }]}>
            {inline(cell.tokens, look)}
          </Text>
        </View>
      ))}
    </View>
  );
  return (
    <SideScroll look={look}>
      <View style={[styles.table, { borderColor: look.color }]}>
        {row(table.header, true, -1)}
        {table.rows.map((cells, index) => row(cells, false, index))}
      </View>
    </SideScroll>
  );
}

const styles = StyleSheet.create({
  strong: { fontWeight: '700' },
  table: { borderWidth: StyleSheet.hairlineWidth, borderBottomWidth: 0, borderRightWidth: 0 },
  row: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  cell: { padding: 6, borderRightWidth: StyleSheet.hairlineWidth },
});
