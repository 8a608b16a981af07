/*
 * Draws the card in which the user allows or refuses usage and crash data collection, each through
 * a small dropdown. The shown choices come from the settings store; a pick travels from the menu
 * item through the row's callback to the store's update method, and the card shows the new value
 * once the store announces it. The dropdown keeps just two things of its own, whether it is open
 * and where its anchor was measured, and it hides the list until that measurement has arrived.
 */
import { useEffect, useRef, useState } from 'react';
import { BackHandler, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Card, Icon, Menu, Portal, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { collectCrashDataList, type DataCollectionItem } from '@/constants/data_collection_list';
import { useSettings, useSettingsProvider } from '@/providers/settings_provider';
import { customSnackBar, useSnackBarContext } from '@/ui/widgets/misc/custom_snackbar';
import { usePopup } from './overlays';

export const USAGE_ROW_LABEL = 'Collect Usage Analytics';
export const CRASH_ROW_LABEL = 'Collect Crash Analytics';
export const RESTART_NOTICE = 'You must restart the application for this setting to take effect';

/**
 * Shared by the chosen item and by the hint that replaces it, so the arrow beside them keeps its
 * place either way.
 */
const ITEM_WIDTH = 85;
const MENU_WIDTH = 160;
const SCREEN_MARGIN = 8;

/**
 * Consent to usage and crash data collection. Start-up applies the stored
 * choices, so a change only takes effect at the next start; a denial says so.
 */
export function SettingsAnaylticsCard() {
  // The store itself is used for writing, while the two selectors below subscribe to the values;
  // no copy is kept here that could differ from the settings.
  const settings = useSettingsProvider();
  const collectUsageData = useSettings((announced) => announced.collectUsageData);
  const collectCrashData = useSettings((announced) => announced.collectCrashData);
  const snackbar = useSnackBarContext();

  async function setNewUsageDataCollectionBool(value: boolean): Promise<void> {
    // The notice is raised before the update is awaited, so it does not wait for it; allowing
    // collection stays silent.
    if (!value) customSnackBar(snackbar, false, RESTART_NOTICE);
    await settings.getState().updateAllowCollectUsageData(value);
  }

  async function setNewCrashDataCollectionBool(value: boolean): Promise<void> {
    if (!value) customSnackBar(snackbar, false, RESTART_NOTICE);
    await settings.getState().updateAllowCollectCrashData(value);
  }

  return (
    <Card mode="contained" style={styles.transparent} contentStyle={styles.outer}>
      <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
        Optional
      </Text>
      <View style={styles.gap} />
      <ConsentRow label={USAGE_ROW_LABEL} value={collectUsageData} onChanged={setNewUsageDataCollectionBool} />
      <ConsentRow label={CRASH_ROW_LABEL} value={collectCrashData} onChanged={setNewCrashDataCollectionBool} />
    </Card>
  );
}

function ConsentRow(props: { label: string; value: boolean; onChanged: (value: boolean) => Promise<void> }) {
  return (
    <Card elevation={2} style={styles.row}>
      <View style={styles.rowContent}>
        <Text style={styles.label}>{props.label}</Text>
        <Dropdown label={props.label} hint="Select" value={props.value} onChanged={props.onChanged} />
      </View>
    </Card>
  );
}

function ItemView({ item }: { item: DataCollectionItem }) {
  return (
    <View style={styles.item}>
      <Icon source={item.icon} color={item.iconColor} size={20} />
      <Text>{item.text}</Text>
    </View>
  );
}

/**
 * The anchor's box in window coordinates, as measureInWindow reports it; null in the dropdown's
 * state means not measured yet.
 */
interface Place {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The current choice with an arrow; pressing it opens the items below it.
 * The toolkit's menu waits for measurements that a freshly mounted portal
 * does not always deliver and then never opens, so this one draws its list
 * in the screen's portal layer itself and places it once the anchor is measured.
 */
function Dropdown(props: { label: string; hint: string; value: boolean; onChanged: (value: boolean) => Promise<void> }) {
  const theme = useTheme();
  // Read through the hook so that a rotated or resized window renders again and the horizontal
  // limit follows the new width.
  const window = useWindowDimensions();
  const anchor = useRef<View>(null);
  const { shown: open, show: openMenu, hide: close } = usePopup();
  const [place, setPlace] = useState<Place | null>(null);
  const items = collectCrashDataList();
  // Undefined when no item carries the current value; the button and its name then fall back to
  // the hint.
  const selected = items.find((item) => item.value === props.value);
  // The name holds what the button shows, so a voice command that says it reaches the button.
  const name = `${props.label}: ${selected?.text ?? props.hint}`;

  // The hardware back button is taken over just while the list is open: returning true marks the
  // press as handled, so it closes the list and does not also leave the screen. The cleanup
  // removes the listener on closing and on unmounting; without it later back presses would still
  // be swallowed.
  useEffect(() => {
    if (!open) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [open, close]);

  // The old place is dropped first, since the page may have scrolled since the last opening and
  // the list would flash at the former spot. Measuring answers through a callback, so the list is
  // mounted invisibly until the box arrives.
  const show = () => {
    setPlace(null);
    openMenu();
    anchor.current?.measureInWindow((x, y, width, height) => setPlace({ x, y, width, height }));
  };

  // The list closes at once and the update runs on its own; the button keeps showing the old
  // choice until props.value changes.
  const pick = (value: boolean) => {
    close();
    void props.onChanged(value);
  };

  // Keeps the list inside the window. With a width of 360 the largest left is 360 - 8 - 160 = 192,
  // so an anchor at x = 250 gives 192 and one at x = 100 stays at 100. The outer max wins when the
  // window is too narrow: a width of 150 gives -18, which becomes 8.
  const left = place ? Math.max(SCREEN_MARGIN, Math.min(place.x, window.width - SCREEN_MARGIN - MENU_WIDTH)) : 0;

  return (
    <>
      <View ref={anchor} collapsable={false}>
        <TouchableRipple
          onPress={show}
          accessibilityRole="button"
          accessibilityLabel={name}
          accessibilityState={{ expanded: open }}
          style={styles.anchor}
          borderless
        >
          <View style={styles.anchorContent}>
            {selected ? <ItemView item={selected} /> : <Text style={styles.hint}>{props.hint}</Text>}
            <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={theme.colors.onSurfaceVariant} />
          </View>
        </TouchableRipple>
      </View>
      {open && (
        <Portal>
          {/* A landmark of its own: the layer above the screen lies outside the screen's main. */}
          <View style={StyleSheet.absoluteFill} pointerEvents="box-none" role="region" aria-label={props.label}>
            <Pressable
              style={StyleSheet.absoluteFill}
              onPress={close}
              accessibilityRole="button"
              accessibilityLabel="Close menu"
              importantForAccessibility="no"
            />
            <Surface
              elevation={2}
              role="menu"
              accessibilityViewIsModal
              style={[
                styles.menu,
                { backgroundColor: theme.colors.elevation.level2, left, top: place ? place.y + place.height : 0 },
                // Until the anchor has been measured the list would stand in the corner.
                !place && styles.unplaced,
              ]}
            >
              {items.map((item) => (
                <Menu.Item
                  key={item.text}
                  title={item.text}
                  accessibilityLabel={item.text}
                  accessibilityState={{ selected: item.value === props.value }}
                  leadingIcon={({ size }) => <Icon source={item.icon} color={item.iconColor} size={size} />}
                  style={item.value === props.value ? { backgroundColor: theme.colors.secondaryContainer } : undefined}
                  onPress={() => pick(item.value)}
                />
              ))}
            </Surface>
          </View>
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  transparent: { backgroundColor: 'transparent' },
  outer: { padding: 8 },
  heading: { fontSize: 16, fontWeight: '700' },
  gap: { height: 8 },
  row: { margin: 4 },
  rowContent: {
    height: 50,
    padding: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  label: { fontSize: 14, flexShrink: 1 },
  anchor: { borderRadius: 4, paddingLeft: 8 },
  anchorContent: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  item: { width: ITEM_WIDTH, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  hint: { width: ITEM_WIDTH },
  menu: { position: 'absolute', width: MENU_WIDTH, borderRadius: 4, paddingVertical: 8 },
  unplaced: { opacity: 0 },
});
