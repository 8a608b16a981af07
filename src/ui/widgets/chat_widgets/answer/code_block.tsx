import { memo, useCallback, useMemo, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type NativeSyntheticEvent } from 'react-native';

import type { Look } from './answer_look';
import { codeShade } from './code_shade';
import { SideScroll } from './side_scroll';

// A browser rings the button when the keyboard brought the focus there, not after a click.
function byKeyboard(event: NativeSyntheticEvent<unknown>): boolean {
  const target = (event.nativeEvent as { target?: { matches?: (selector: string) => boolean } }).target;
  return Platform.OS === 'web' && target?.matches?.(':focus-visible') === true;
}

function LinesToggle({ wrapped, look, onPress }: { wrapped: boolean; look: Look; onPress: () => void }) {
  const [ring, setRing] = useState(false);
  const label = wrapped ? 'Scroll lines' : 'Wrap lines';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      onFocus={(event) => setRing(byKeyboard(event))}
      onBlur={() => setRing(false)}
      style={[styles.toggle, ring && { outlineColor: look.color, outlineStyle: 'solid', outlineWidth: 2 }]}
    >
      <Text style={[styles.toggleText, { color: look.color, borderColor: look.color, fontSize: Math.round(look.fontSize * 0.85) }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * A fenced code block. Its lines keep their breaks and scroll sideways, with the cue at each edge
 * that cuts them; once they are cut, a toggle wraps them to the card instead, and back.
 */
export const CodeBlock = memo(function CodeBlock({ text, look }: { text: string; look: Look }) {
  const [wrapped, setWrapped] = useState(false);
  const [cut, setCut] = useState(false);
  const shade = useMemo(() => codeShade(look.background), [look.background]);
  const cueLook = useMemo(() => ({ background: shade, color: look.color, fontSize: look.fontSize }), [shade, look.color, look.fontSize]);
  const toggle = useCallback(() => setWrapped((before) => !before), []);
  const lines = (
    <View style={styles.lines}>
      <Text style={wrapped ? look.codeWrapped : look.code}>{text}</Text>
    </View>
  );
  return (
    <View testID="code-block" style={[styles.block, { backgroundColor: shade }]}>
      {cut || wrapped ? <LinesToggle wrapped={wrapped} look={look} onPress={toggle} /> : null}
      {wrapped ? (
        lines
      ) : (
        <SideScroll look={cueLook} onCut={setCut}>
          {lines}
        </SideScroll>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  block: { borderRadius: 6 },
  lines: { padding: 8 },
  // A finger's width and height to press, however small its label; its lower edge lies over the
  // lines' padding, above them, so the label sits close to the code.
  toggle: {
    alignSelf: 'flex-end',
    minWidth: 44,
    minHeight: 44,
    marginBottom: -8,
    zIndex: 1,
    paddingHorizontal: 6,
    justifyContent: 'center',
    borderRadius: 6,
  },
  toggleText: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, opacity: 0.85 },
});
