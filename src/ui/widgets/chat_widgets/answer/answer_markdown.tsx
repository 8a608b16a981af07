import type { Token, Tokens } from 'marked';
import { Fragment, memo, useCallback, useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import {
  Linking,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SvgAst } from 'react-native-svg';

import { DEFAULT_FONT_SIZE, look, scaled, size, type Look } from './answer_look';
import { parseAnswer, type MathToken } from './answer_parse';
import { AnswerTable } from './answer_table';
import { CodeBlock } from './code_block';
import { decodeEntities } from './html_entities';
import { useDrawing, type Drawing } from './formula_frames';
import { inlinePieces, relationLines } from './inline_breaks';
import { useShownPieces } from './paragraph_frames';
import { bindPunctuation, type BoundMath } from './punctuation';
import { SideScroll } from './side_scroll';
import { FORMULA_JOINER, keepTogether } from './text_wrap';

export interface AnswerMarkdownProps {
  /** The answer's Markdown with TeX formulas, whole or as far as it has been typed. */
  source: string;
  /** False while the answer is still being typed: unfinished formulas and code stay text. */
  complete: boolean;
  color: string;
  /** What the answer is drawn on: a formula cut at the card's edge fades into it. */
  background?: string;
  fontFamily?: string;
  fontSize?: number;
}

// A whole web address (a host with a dot, or localhost) or a whole mail address.
const WEB_ADDRESS = /^https?:\/\/(?:[^\s/?#@]+@)?(?:[^\s/?#:@.]+\.)+[^\s/?#:@.\d][^\s/?#:@.]*(?::\d{1,5})?(?:[/?#]\S*)?$/i;
const MAIL_ADDRESS = /^mailto:[^\s@/?]+@(?:[^\s@/?.]+\.)+[^\s@/?.]{2,}(?:\?\S*)?$/i;

/** Only whole web and mail addresses open: anything else in a model's answer stays text. */
export function openableLink(href: string): boolean {
  const address = href.trim();
  return WEB_ADDRESS.test(address) || MAIL_ADDRESS.test(address);
}

function TexSource({ tex, look }: { tex: string; look: Look }) {
  return <Text style={[look.mono, styles.codeSpan]}>{tex}</Text>;
}

/**
 * Where a formula waiting for its frame goes: about its width in figure spaces, so the text
 * hardly moves. Text, not a box: hundreds of boxes in a line cost the browser's layout dearly.
 */
function Placeholder({ tex, display, look }: { tex: string; display: boolean; look: Look }) {
  const shown = tex.replace(/\\[a-zA-Z]+|[{}^_\s]/g, 'x').length;
  const spaces = '\u2007'.repeat(Math.min(Math.max(Math.round(shown * 0.4), 1), 40));
  return display ? <Text style={look.text}>{spaces}</Text> : spaces;
}

function Formula({ drawn, look }: { drawn: Drawing; look: Look }) {
  return (
    <SvgAst
      ast={drawn.ast}
      override={{
        width: size(look, drawn.svg.widthEx),
        height: size(look, drawn.svg.heightEx),
        color: look.color,
        ...(look.stroke > 0 ? { strokeWidth: look.stroke } : {}),
      }}
    />
  );
}

// A piece wider than this may not fit beside the card's edges: it scrolls inside the line.
const SCROLL_FROM_PX = 160;
// Where the line may wrap between the pieces of a formula.
const BREAK = '\u200b';

interface PieceProps {
  tex: string;
  /** The whole formula, for a reader that speaks it: only its first piece is named. */
  label: string | undefined;
  look: Look;
  onUnreadable: () => void;
}

function InlinePiece({ tex, label, look, onUnreadable }: PieceProps) {
  const drawn = useDrawing(tex, false);
  useEffect(() => {
    if (drawn === null) onUnreadable();
  }, [drawn, onUnreadable]);
  if (drawn === null) return null;
  if (drawn === undefined) return <Placeholder tex={tex} display={false} look={look} />;
  const scrolls = size(look, drawn.svg.widthEx) > SCROLL_FROM_PX;
  // An inline view sits on the baseline: lower it by the formula's depth (the scrolling box as a
  // whole, or it would cut off the formula's foot). A browser lowers it in the line itself, so a
  // deep formula makes its line taller instead of reaching into the next; a transform takes no room.
  const depth = size(look, drawn.svg.depthEx);
  const lowered = Platform.OS === 'web' ? ({ verticalAlign: `${-depth}px` } as object) : { transform: [{ translateY: depth }] };
  const piece = (
    <View
      accessible={label !== undefined}
      accessibilityRole={label !== undefined ? 'image' : undefined}
      accessibilityLabel={label}
      importantForAccessibility={label !== undefined ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={label === undefined}
      aria-hidden={label === undefined ? true : undefined}
      style={scrolls ? undefined : lowered}
    >
      <Formula drawn={drawn} look={look} />
    </View>
  );
  if (!scrolls) return piece;
  return (
    <ScrollView horizontal style={[styles.inlineScroll, lowered]} showsHorizontalScrollIndicator={false}>
      {piece}
    </ScrollView>
  );
}

interface InlineMathProps {
  tex: string;
  /** Punctuation written right after the formula: it stays on the formula's line. */
  trailing?: string;
  look: Look;
}

const InlineMath = memo(function InlineMath({ tex, trailing, look }: InlineMathProps) {
  const pieces = useMemo(() => inlinePieces(tex), [tex]);
  // One piece MathJax cannot read shows the whole formula as its source.
  const [unreadable, setUnreadable] = useState<string>();
  const fail = useCallback(() => setUnreadable(tex), [tex]);
  const withTrailing = (part: ReactNode) =>
    trailing ? (
      <Text style={keepTogether}>
        {part}
        {FORMULA_JOINER}
        {trailing}
      </Text>
    ) : (
      part
    );
  if (unreadable === tex) return withTrailing(<TexSource tex={tex} look={look} />);
  return pieces.map((piece, index) => {
    const drawn = <InlinePiece tex={piece} label={index === 0 ? tex : undefined} look={look} onUnreadable={fail} />;
    return (
      <Fragment key={index}>
        {index > 0 && BREAK}
        {index === pieces.length - 1 ? withTrailing(drawn) : drawn}
      </Fragment>
    );
  });
});

// How finely a formula still too wide is cut again: its share of the room in twentieths, so that
// a window resized by a few pixels asks for no new drawing.
const FIT_STEPS = 20;

/**
 * A formula on a line of its own. One wider than the card is set again with a relation to a
 * line (`relationLines`), so its result shows without scrolling, and one still too wide once
 * more with its long sides going on over lines of their own; one that still does not fit, or
 * has nowhere to cut, scrolls with a cue at the edge that cuts it.
 */
const DisplayMath = memo(function DisplayMath({ tex, look }: { tex: string; look: Look }) {
  const [room, setRoom] = useState<number>();
  const whole = useDrawing(tex, true);
  const wider = (drawn: Drawing | null | undefined) => drawn != null && room !== undefined && size(look, drawn.svg.widthEx) > room + 0.5;
  const tooWide = wider(whole);
  const lines = useMemo(() => (tooWide ? relationLines(tex) : undefined), [tooWide, tex]);
  const cut = useDrawing(lines ?? tex, true);
  const fit = lines && cut && room !== undefined && wider(cut) ? Math.floor((room / size(look, cut.svg.widthEx)) * FIT_STEPS) / FIT_STEPS : 1;
  const finer = useMemo(() => (fit < 1 ? relationLines(tex, fit) : undefined), [fit, tex]);
  const finerCut = useDrawing(finer ?? tex, true);
  // The narrowest of the whole and its cut versions, each used once drawn.
  const drawn = [lines ? cut : undefined, finer ? finerCut : undefined].reduce(
    (best, next) => (next && best && next.svg.widthEx < best.svg.widthEx ? next : best),
    whole,
  );
  return (
    <SideScroll look={look} centred onRoom={setRoom}>
      {drawn ? (
        <View
          accessible
          accessibilityRole="image"
          accessibilityLabel={tex}
          style={[styles.displayMath, { minHeight: arrivingHeight(look) }]}
        >
          <Formula drawn={drawn} look={look} />
        </View>
      ) : drawn === undefined ? (
        <Placeholder tex={tex} display look={look} />
      ) : (
        <Text style={look.code}>{tex}</Text>
      )}
    </SideScroll>
  );
});

/**
 * A display formula's least height, which its placeholder takes while it arrives: once drawn it
 * can only grow, so nothing below it moves up.
 */
const arrivingHeight = (look: Look) => Math.round(look.fontSize * 1.6);
const ARRIVING_MARGIN = 4;

/** Stands where a display formula is still arriving while the answer is typed: never its TeX. */
function ArrivingFormula({ look }: { look: Look }) {
  return (
    <View
      testID="formula-arriving"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      // Its margins count in the height it takes: the bar and its room together are no taller than
      // the least a drawn formula takes.
      style={[styles.arriving, { height: arrivingHeight(look) - 2 * ARRIVING_MARGIN, backgroundColor: look.color }]}
    />
  );
}

/** Stands in the line where an inline formula is still arriving: a faint mark a line high. */
function ArrivingInline() {
  return (
    <Text testID="formula-arriving" aria-hidden style={styles.arrivingInline}>
      {'\u2007\u2007\u2007'}
    </Text>
  );
}

function inline(tokens: readonly Token[] | undefined, look: Look): ReactNode[] {
  return bindPunctuation(tokens ?? []).map((token, index) => <Inline key={index} token={token} look={look} />);
}

function Inline({ token, look }: { token: Token; look: Look }): ReactNode {
  switch (token.type) {
    case 'text':
      return token.tokens ? inline(token.tokens, look) : decodeEntities(String(token.text));
    case 'escape':
      return String(token.text);
    case 'strong':
      return <Text style={styles.strong}>{inline(token.tokens, look)}</Text>;
    case 'em':
      return <Text style={styles.em}>{inline(token.tokens, look)}</Text>;
    case 'del':
      return <Text style={styles.del}>{inline(token.tokens, look)}</Text>;
    case 'codespan':
      return (
        <Text testID="code-span" style={[look.mono, styles.codeSpan]}>
          {String(token.text)}
        </Text>
      );
    case 'br':
      return '\n';
    case 'link': {
      const link = token as Tokens.Link;
      // While the answer is typed an address may be half there: nothing opens until it is whole.
      if (!look.complete || !openableLink(link.href)) return inline(link.tokens, look);
      return (
        <Text
          accessibilityRole="link"
          style={styles.link}
          onPress={() => {
            Linking.openURL(link.href.trim()).catch(() => undefined);
          }}
        >
          {inline(link.tokens, look)}
        </Text>
      );
    }
    // Pictures would be fetched from the network: the reader gets their description.
    case 'image':
      return String(token.text);
    // A task's box is drawn as its list marker.
    case 'checkbox':
      return null;
    // A paragraph lifts its `$$...$$` out onto lines of their own; inside bold or a link it stays in the line.
    case 'inlineMath':
    case 'displayMath':
      return <InlineMath tex={(token as MathToken).tex} trailing={(token as BoundMath).trailing} look={look} />;
    // A display formula still arriving inside bold or a link: nothing of its TeX shows.
    case 'pending':
      return null;
    case 'arrivingMath':
      return (
        <>
          {String(token.text)}
          <ArrivingInline />
        </>
      );
    // Raw HTML reads as written.
    default:
      return String(token.raw);
  }
}

/** A paragraph's text, with any `$$...$$` written mid-line taken out onto a line of its own. */
function Paragraph({ tokens: all, look }: { tokens: readonly Token[]; look: Look }) {
  const shown = useShownPieces(all.length);
  const tokens = shown < all.length ? all.slice(0, shown) : all;
  const parts: ReactElement[] = [];
  let run: Token[] = [];
  const flush = () => {
    if (run.length > 0) {
      parts.push(
        <Text key={parts.length} style={look.text}>
          {inline(run, look)}
        </Text>,
      );
    }
    run = [];
  };
  for (const token of tokens) {
    if (token.type === 'displayMath') {
      flush();
      parts.push(<DisplayMath key={parts.length} tex={(token as MathToken).tex} look={look} />);
    } else if (token.type === 'pending') {
      flush();
      parts.push(<ArrivingFormula key={parts.length} look={look} />);
    } else {
      run.push(token);
    }
  }
  flush();
  return parts.length === 1 ? parts[0] : <View style={styles.blocks}>{parts}</View>;
}

const BULLETS = ['•', '◦', '▪'];

interface ItemProps {
  item: Tokens.ListItem;
  marker: string;
  depth: number;
  look: Look;
}

const ListItem = memo(
  function ListItem({ item, marker, depth, look }: ItemProps) {
    return (
      <View style={styles.item}>
        <Text style={[look.text, styles.marker, { minWidth: look.fontSize * 1.6 }]}>{marker}</Text>
        <View style={styles.itemBody}>
          <Blocks tokens={item.tokens} depth={depth + 1} look={look} />
        </View>
      </View>
    );
  },
  (before, after) =>
    before.marker === after.marker &&
    before.depth === after.depth &&
    before.look === after.look &&
    sameSource(before.item, after.item),
);

function List({ list, depth, look }: { list: Tokens.List; depth: number; look: Look }) {
  const first = typeof list.start === 'number' ? list.start : 1;
  const marker = (item: Tokens.ListItem, index: number) => {
    if (item.task) return item.checked ? '☑' : '☐';
    return list.ordered ? `${first + index}.` : (BULLETS[depth % BULLETS.length] ?? '•');
  };
  return (
    <View style={styles.list}>
      {list.items.map((item, index) => (
        <ListItem key={index} item={item} marker={marker(item, index)} depth={depth} look={look} />
      ))}
    </View>
  );
}


const HEADING_SCALE = [1.5, 1.3, 1.15, 1, 1, 1];

// The same source reads the same way: a block being typed is parsed anew on every character,
// and only its parts whose source changed are drawn again.
function sameSource(before: Token, after: Token): boolean {
  return before === after || (before.type === after.type && before.raw === after.raw);
}

interface BlockProps {
  token: Token;
  depth: number;
  look: Look;
}

function BlockView({ token, depth, look }: BlockProps) {
  switch (token.type) {
    case 'paragraph':
      return <Paragraph tokens={token.tokens ?? []} look={look} />;
    case 'text':
      return <Paragraph tokens={token.tokens ?? [token]} look={look} />;
    case 'heading': {
      const level = (token as Tokens.Heading).depth;
      const sized = scaled(look, Math.round(look.fontSize * (HEADING_SCALE[level - 1] ?? 1)));
      return (
        <Text
          accessibilityRole="header"
          // Browsers and their readers get the level (an h1 to h6); phones know one kind of header.
          {...({ 'aria-level': level } as object)}
          style={[sized.text, styles.strong, { lineHeight: Math.round(sized.fontSize * 1.3) }]}
        >
          {inline(token.tokens, sized)}
        </Text>
      );
    }
    case 'list':
      return <List list={token as Tokens.List} depth={depth} look={look} />;
    case 'code':
      return <CodeBlock text={String(token.text)} look={look} />;
    case 'table':
      return <AnswerTable table={token as Tokens.Table} look={look} inline={inline} />;
    case 'blockquote':
      return (
        <View style={[styles.quote, { borderColor: look.color }]}>
          <Blocks tokens={token.tokens ?? []} depth={depth} look={look} />
        </View>
      );
    case 'hr':
      return <View style={[styles.rule, { backgroundColor: look.color }]} />;
    case 'displayMath':
      return <DisplayMath tex={(token as MathToken).tex} look={look} />;
    case 'pending':
      return <ArrivingFormula look={look} />;
    default:
      return <Text style={look.text}>{String(token.raw).replace(/\n+$/, '')}</Text>;
  }
}

const Block = memo(
  BlockView,
  (before, after) => before.depth === after.depth && before.look === after.look && sameSource(before.token, after.token),
);

function Blocks({ tokens, depth, look }: { tokens: readonly Token[]; depth: number; look: Look }) {
  return (
    <View style={styles.blocks} testID={depth === 0 ? 'answer-blocks' : undefined}>
      {tokens
        .filter((token) => token.type !== 'space' && token.type !== 'def' && token.type !== 'checkbox')
        .map((token, index) => (
          <Block key={index} token={token} depth={depth} look={look} />
        ))}
    </View>
  );
}

/**
 * An answer's Markdown and TeX, drawn with the caller's colour and font. Blocks that did not
 * change since the last character was typed are not drawn again.
 */
export function AnswerMarkdown({
  source,
  complete,
  color,
  background = 'transparent',
  fontFamily,
  fontSize = DEFAULT_FONT_SIZE,
}: AnswerMarkdownProps): ReactElement {
  const tokens = useMemo(() => parseAnswer(source, complete), [source, complete]);
  const style = useMemo(
    () => look(complete, color, background, fontFamily, fontSize),
    [complete, color, background, fontFamily, fontSize],
  );
  return <Blocks tokens={tokens} depth={0} look={style} />;
}

export default AnswerMarkdown;

export { startFormulas } from './tex_svg_source';

const styles = StyleSheet.create({
  blocks: { gap: 8 },
  strong: { fontWeight: '700' },
  em: { fontStyle: 'italic' },
  del: { textDecorationLine: 'line-through' },
  link: { textDecorationLine: 'underline' },
  codeSpan: { backgroundColor: 'rgba(255,255,255,0.08)' },
  arriving: { alignSelf: 'center', width: '60%', maxWidth: 260, borderRadius: 6, opacity: 0.12, marginVertical: ARRIVING_MARGIN },
  // A colour of its own: a nested text takes no opacity on phones.
  arrivingInline: { backgroundColor: 'rgba(128,128,128,0.25)', borderRadius: 3 },
  displayMath: { paddingVertical: 4 },
  inlineScroll: { maxWidth: '100%', flexGrow: 0 },
  list: { gap: 4 },
  // The marker sits on the first line's baseline, however tall that line is.
  item: { flexDirection: 'row', alignItems: 'baseline' },
  marker: { paddingRight: 4 },
  itemBody: { flex: 1, minWidth: 0 },
  quote: { borderLeftWidth: 3, paddingLeft: 10, opacity: 0.9 },
  rule: { height: StyleSheet.hairlineWidth, opacity: 0.5 },
});
