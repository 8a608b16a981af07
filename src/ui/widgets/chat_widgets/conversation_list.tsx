import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { Entry } from '@/providers/conversation_record';
import { RoundIconButton } from '@/theme/round_icon_button';
import { syncListScroll } from './list_scroll_sync';
import { ViewFollow } from './view_follow';

export const JUMP_LABEL = 'Jump to the newest';

interface ConversationListProps {
  /** The bubbles, oldest first. */
  entries: readonly Entry[];
  renderItem: ListRenderItem<Entry>;
  /** The question SV is answering (thinking or typing), if any: its Send brings it into view. */
  answering: number | undefined;
}

/**
 * The conversation's bubbles, oldest first from the top, so that Tab and a screen reader go through
 * them in the order they were written; they stand at the bottom while they do not fill the view.
 * The view follows the newest question and its answer (see view_follow.ts), and once the student
 * reads higher up, "Jump to the newest" takes them back down.
 */
export function ConversationList({ entries, renderItem, answering }: ConversationListProps) {
  const [newerBelow, setNewerBelow] = useState(false);
  const [follow] = useState(() => new ViewFollow(setNewerBelow));
  const list = useRef<FlatList<Entry> | null>(null);
  const attach = useCallback(
    (scroller: FlatList<Entry> | null) => {
      list.current = scroller;
      follow.attach(scroller);
    },
    [follow],
  );
  useEffect(() => {
    if (answering === undefined) return;
    // The new question's bubbles are drawn where the list believes the view is.
    syncListScroll(list.current);
    follow.asking(answering);
  }, [follow, answering]);

  return (
    <View style={styles.list}>
      <CellPlaces.Provider value={follow}>
        <FlatList
          ref={attach}
          testID="conversation"
          style={styles.list}
          contentContainerStyle={styles.content}
          data={entries}
          keyExtractor={(entry) => String(entry.seq)}
          renderItem={renderItem}
          CellRendererComponent={Cell}
          ItemSeparatorComponent={Separator}
          onLayout={(event) => follow.viewSized(event.nativeEvent.layout.height)}
          onContentSizeChange={(_, height) => follow.contentSized(height)}
          onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => follow.scrolled(event.nativeEvent.contentOffset.y)}
          scrollEventThrottle={16}
          // Devices keep what the student reads in place while bubbles above it are measured or dropped;
          // browsers do that themselves (scroll anchoring).
          maintainVisibleContentPosition={MAINTAIN_POSITION}
          // A long conversation keeps only a few screens of bubbles mounted (and the first few), so
          // sending stays as quick with hundreds of messages as with one.
          windowSize={5}
          initialNumToRender={12}
          maxToRenderPerBatch={8}
        />
      </CellPlaces.Provider>
      {newerBelow ? (
        <View style={styles.jump}>
          <RoundIconButton icon="arrow-down" accessibilityLabel={JUMP_LABEL} tone="light" onPress={() => follow.jump(answering)} />
        </View>
      ) : null}
    </View>
  );
}

const MAINTAIN_POSITION = { minIndexForVisible: 0 };

/** Where each drawn bubble stands, for the view to follow a question. */
const CellPlaces = createContext<ViewFollow | undefined>(undefined);

interface CellProps {
  item: Entry;
  onLayout?: (event: LayoutChangeEvent) => void;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

function Cell({ item, onLayout, children, ...rest }: CellProps) {
  const places = useContext(CellPlaces);
  useEffect(() => () => places?.unplaced(item.seq), [places, item.seq]);
  return (
    <View
      {...rest}
      onLayout={(event) => {
        onLayout?.(event);
        places?.placed(item.seq, event.nativeEvent.layout.y);
      }}
    >
      {children}
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  // Few bubbles stand at the bottom, above the field, as in any conversation.
  content: { flexGrow: 1, justifyContent: 'flex-end' },
  separator: { height: 8 },
  jump: { position: 'absolute', right: 8, bottom: 8 },
});
