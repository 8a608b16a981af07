import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState, type ReactNode } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

/** What the cue is drawn with: the card's colour it fades into, and the text's colour and size for its arrow. */
export interface CueLook {
  background: string;
  color: string;
  fontSize: number;
}

/** Marks the edge where a sideways scroller cuts its content: a fade into the card and an arrow. */
function ScrollCue({ side, look }: { side: 'left' | 'right'; look: CueLook }) {
  const clear = 'rgba(0,0,0,0)';
  return (
    <View
      testID="scroll-cue"
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={[styles.cue, side === 'left' ? styles.cueLeft : styles.cueRight]}
    >
      <LinearGradient
        colors={side === 'left' ? [look.background, clear] : [clear, look.background]}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={StyleSheet.absoluteFill}
      />
      <Text style={[styles.cueArrow, { color: look.color, fontSize: look.fontSize * 1.3 }]}>{side === 'left' ? '‹' : '›'}</Text>
    </View>
  );
}

interface SideScrollProps {
  look: CueLook;
  children: ReactNode;
  /** A formula is centred in the card when it fits; a table starts at the left. */
  centred?: boolean;
  /** The width the scroller shows, once it is laid out. */
  onRoom?: (width: number) => void;
  /** Whether the content is wider than the scroller, once both are measured and whenever that changes. */
  onCut?: (cut: boolean) => void;
}

/** Content that may be wider than the card: it scrolls sideways and shows where it is cut. */
export function SideScroll({ look, children, centred = false, onRoom, onCut }: SideScrollProps) {
  const [room, setRoom] = useState(0);
  const [content, setContent] = useState(0);
  const [offset, setOffset] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    setRoom(width);
    onRoom?.(width);
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => setOffset(event.nativeEvent.contentOffset.x);
  const cut = room > 0 && content > room + 1;
  const measured = room > 0 && content > 0;
  useEffect(() => {
    if (measured) onCut?.(cut);
  }, [measured, cut, onCut]);
  return (
    <View>
      <ScrollView
        horizontal
        contentContainerStyle={centred ? styles.centred : undefined}
        // A browser's scroll bar says it scrolls; a phone shows its own while it is moved.
        showsHorizontalScrollIndicator={Platform.OS === 'web' && cut}
        // A browser's keyboard reaches it with Tab and scrolls it with the arrow keys.
        tabIndex={Platform.OS === 'web' && cut ? 0 : undefined}
        onLayout={onLayout}
        onContentSizeChange={(width) => setContent(width)}
        onScroll={onScroll}
        scrollEventThrottle={32}
      >
        {children}
      </ScrollView>
      {cut && offset > 1 ? <ScrollCue side="left" look={look} /> : null}
      {cut && offset < content - room - 1 ? <ScrollCue side="right" look={look} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flexGrow: 1, justifyContent: 'center' },
  cue: { position: 'absolute', top: 0, bottom: 0, width: 28, justifyContent: 'center' },
  cueLeft: { left: 0, alignItems: 'flex-start' },
  cueRight: { right: 0, alignItems: 'flex-end' },
  cueArrow: { fontWeight: '700', opacity: 0.8, paddingHorizontal: 2 },
});
