/*
 * Draws the settings screen: an app bar, then a scrolling column with the AI adjustments, the
 * analytics card and the account buttons. The state held here is whether the delete-account dialog
 * is open: the buttons set it through one callback and the dialog clears it through another. While
 * a dialog is reported up, the app bar and the column are hidden from assistive technology.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { LogoBackground } from '@/theme/backgrounds';
import { readableColumn } from '@/theme/readable_column';
import { useVersionText } from '@/utils/misc/app_package_info';
import { lazyComponent, useShownOnce } from '@/utils/misc/lazy_component';
import { customAppBarNoSettings } from '@/ui/widgets/appbar/basic_appbar';
import { SettingsAIAdjust } from './settings_ai_adjustments';
import { SettingsAnaylticsCard } from './settings_analytics_dropdown';
import { useAnyDialogUp } from './overlays';
import { ButtonsWrap } from './settings_buttons_wrap';

// A chunk of its own, drawn once it is first opened (see routes.tsx).
const DeleteAccountDialog = lazyComponent(async () => (await import('./delete_account_dialog')).DeleteAccountDialog);

/** The two cards and the account actions. */
export function SettingsScreen() {
  const versionText = useVersionText();
  const [deleteDialogOpen, setDeleteDialogOpen] = useState(false);
  // Decides whether the dialog is in the tree, while `deleteDialogOpen` decides whether it is
  // visible. Driven by one flag, the dialog would leave the tree at the moment it is told to
  // close.
  const deleteDialogOpened = useShownOnce(deleteDialogOpen);
  const dialogUp = useAnyDialogUp();

  // The screen's own portal layer: its dialogs, menus and tooltips belong to
  // it, so a screen pushed on top covers them.
  return (
    <Portal.Host>
      <View style={styles.fill} aria-hidden={dialogUp} importantForAccessibility={dialogUp ? 'no-hide-descendants' : 'auto'}>
        {customAppBarNoSettings('Settings')}
        <LogoBackground>
          <ScrollView
            role="main"
            style={styles.fill}
            contentContainerStyle={styles.content}
            alwaysBounceVertical
            overScrollMode="always"
          >
            <View style={styles.column}>
              <SettingsAIAdjust />
              <SettingsAnaylticsCard />
              <ButtonsWrap versionText={versionText} onDeleteAccount={() => setDeleteDialogOpen(true)} />
            </View>
          </ScrollView>
        </LogoBackground>
      </View>
      {deleteDialogOpened && <DeleteAccountDialog visible={deleteDialogOpen} onClose={() => setDeleteDialogOpen(false)} />}
    </Portal.Host>
  );
}

/**
 * `flexGrow` on both `content` and `column` stretches the column to a tall window, where
 * `space-between` spreads the cards and buttons out. On a short one the `gap` of 8 still keeps
 * them apart.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, padding: 8 },
  column: { ...readableColumn, flexGrow: 1, justifyContent: 'space-between', gap: 8 },
});
