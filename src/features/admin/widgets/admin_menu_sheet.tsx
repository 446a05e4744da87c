import { type ReactNode, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Modal, Portal, Switch, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { appNavKey } from '@/core/constants/keys';
import { useRead, useWatch } from '@/core/di/provider_scope';
import { AppLabels } from '@/core/labels/app_labels';
import { AppMessages } from '@/core/labels/app_messages';
import type { ScreenContext } from '@/core/navigation/screen_context';
import { showSnackbar } from '@/core/navigation/snackbar';
import { type PackageInfo, platform } from '@/core/platform';
import { AsyncValue } from '@/core/state/async_value';
import { MenuColors } from '@/core/theme/screen_colors';
import { failureText } from '@/core/utils/failure_text';
import { DecorativeIcon } from '@/core/widgets/decorative_icon';
import { disguiseModeProvider } from '@/features/disguise';

import { AdminMenuItem } from './admin_menu_item';

/** What a screen's own rows are given: the sheet, which they close before they act. */
export interface AdminMenuSheetContext extends ScreenContext {
  /**
   * The disguise flag at this build of the sheet. Rows take their wording
   * from it: the sheet is built again when the flag changes, so no row keeps
   * the wording of the other mode.
   */
  readonly disguised: boolean;
  /** Closes the sheet; the rows then act on the screen that opened it. */
  close(): void;
}

/** Builds the rows a screen puts at the top of the sheet; asked again on every build of the sheet. */
export type ExtraItemsBuilder = (sheet: AdminMenuSheetContext) => ReactNode;

/** The sheet's fixed rows, each run after the sheet has closed. */
export interface AdminMenuActions {
  readonly openHistory: () => void;
  /** `disguised` is the wording of the sheet when the row was tapped. */
  readonly changeEmergencyCode: (disguised: boolean) => void;
  /** `disguised` is the wording of the sheet when the row was tapped. */
  readonly changeDuressCode: (disguised: boolean) => void;
  readonly testSendPosition: () => void;
  readonly showDiagnostics: () => void;
}

export interface OpenSheet {
  readonly id: number;
  /** The screen on top when the sheet opened; the sheet goes away with it. */
  readonly owner: string | null;
  /** The screen that opened the sheet. */
  readonly opener: ScreenContext;
  /** The caller's flag when the sheet was opened: the rows' wording while the flag is not loaded. */
  readonly disguised: boolean;
  readonly extraItemsBuilder?: ExtraItemsBuilder;
  readonly actions: AdminMenuActions;
}

const sheetStore = createStore<{ readonly open: OpenSheet | null }>()(() => ({ open: null }));

let nextId = 0;

/** Opens the sheet, in place of one already open. */
export function openAdminMenuSheet(sheet: Omit<OpenSheet, 'id' | 'owner'>): void {
  sheetStore.setState({ open: { ...sheet, id: ++nextId, owner: topScreenKey() } });
}

function topScreenKey(): string | null {
  if (!appNavKey.isReady()) return null;
  const state = appNavKey.getRootState();
  return state?.routes[state.index]?.key ?? null;
}

/**
 * Closes the sheet once the screen that opened it is no longer on top: gone,
 * or covered by a screen pushed since (an alarm, say), which the sheet must
 * not lie over.
 */
function closeWhenOwnerCovered(): void {
  const owner = sheetStore.getState().open?.owner ?? null;
  if (owner !== null && topScreenKey() !== owner) closeAdminMenuSheet();
}

/** Closes the sheet, if it is open. */
export function closeAdminMenuSheet(): void {
  sheetStore.setState({ open: null });
}

/** Amber of disguise mode, as the home screen uses it. */
const AMBER = MenuColors.disguiseOn;
const DIMMED = MenuColors.dimmed;

function sheetContext(id: number, disguised: boolean): AdminMenuSheetContext {
  return {
    disguised,
    get mounted() {
      return sheetStore.getState().open?.id === id;
    },
    close() {
      if (sheetStore.getState().open?.id === id) closeAdminMenuSheet();
    },
  };
}

function useVersionLine(): string {
  const [info, setInfo] = useState<PackageInfo | null>(null);
  useEffect(() => {
    let shown = true;
    platform()
      .packageInfo.getInfo()
      .then((read) => {
        if (shown) setInfo(read);
      })
      .catch(() => {
        // Without package information the line stays empty.
      });
    return () => {
      shown = false;
    };
  }, []);
  return info === null ? '' : `v${info.versionName} (build ${info.buildNumber})`;
}

/** The only row that follows the flag while the sheet is open. */
function DisguiseRow({ disguisedAtOpening }: { disguisedAtOpening: boolean }): ReactNode {
  const state = useWatch(disguiseModeProvider);
  const notifier = useRead(disguiseModeProvider);
  const on = AsyncValue.valueOf(state) ?? disguisedAtOpening;
  const color = on ? AMBER : DIMMED;
  const toggle = (): void => {
    notifier.toggle().catch((error: unknown) => showSnackbar(AppMessages.failed(failureText(error))));
  };
  // The switch sits beside the tappable part of the row, not inside it: a tap
  // on it must toggle once, not once for the switch and once for the row.
  // Screen readers reach the mode through the switch alone.
  return (
    <View style={styles.disguiseRow}>
      <TouchableRipple
        onPress={toggle}
        accessible={false}
        focusable={false}
        style={styles.disguiseTapArea}
        testID="admin-menu-disguise-row"
      >
        <View style={styles.disguiseLabel}>
          <DecorativeIcon source="eye-off" size={24} color={color} />
          <Text variant="bodyLarge" style={[styles.disguiseText, { color }]}>
            Modalità mascherata
          </Text>
        </View>
      </TouchableRipple>
      <Switch
        value={on}
        onValueChange={toggle}
        accessibilityLabel="Modalità mascherata"
        style={styles.switch}
      />
    </View>
  );
}

/** How often an open sheet looks whether its opener is still shown. */
const OPENER_CHECK_MS = 250;

/**
 * Closes the sheet when the screen that opened it goes away without leaving
 * the stack (the root showing the login screen in place of home, say): its
 * rows would act on nothing.
 */
function useCloseWithOpener(opener: ScreenContext): void {
  useEffect(() => {
    const timer = setInterval(() => {
      if (!opener.mounted) closeAdminMenuSheet();
    }, OPENER_CHECK_MS);
    return () => clearInterval(timer);
  }, [opener]);
}

function SheetContent({ sheet }: { sheet: OpenSheet }): ReactNode {
  const disguised = AsyncValue.valueOf(useWatch(disguiseModeProvider)) ?? sheet.disguised;
  const version = useVersionLine();
  const insets = useSafeAreaInsets();
  useCloseWithOpener(sheet.opener);
  const run = (action: () => void) => () => {
    closeAdminMenuSheet();
    action();
  };
  const { actions } = sheet;
  return (
    <ScrollView
      style={styles.sheet}
      contentContainerStyle={{ paddingBottom: 12 + insets.bottom }}
      bounces={false}
    >
      <View
        style={styles.handle}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
      <View style={styles.heading}>
        <DecorativeIcon source="tune" size={24} />
        <Text variant="titleMedium" style={styles.headingText} accessibilityRole="header">
          Configurazione
        </Text>
      </View>
      <Divider />
      {sheet.extraItemsBuilder?.(sheetContext(sheet.id, disguised))}
      <AdminMenuItem
        icon="history"
        label={AppLabels.historyTitle(disguised)}
        onPress={run(actions.openHistory)}
      />
      <AdminMenuItem
        icon="dialpad"
        label={AppLabels.emergencyCodeTitle(disguised)}
        onPress={run(() => actions.changeEmergencyCode(disguised))}
      />
      <AdminMenuItem
        icon="shield-key"
        label={AppLabels.duressCodeTitle(disguised)}
        onPress={run(() => actions.changeDuressCode(disguised))}
      />
      <AdminMenuItem
        icon="crosshairs-gps"
        label="Invia posizione di test"
        onPress={run(actions.testSendPosition)}
      />
      <AdminMenuItem icon="bug" label="Diagnostica" onPress={run(actions.showDiagnostics)} />
      <Divider />
      <DisguiseRow disguisedAtOpening={sheet.disguised} />
      <Divider />
      <Text variant="bodySmall" style={styles.version} testID="admin-menu-version">
        {version}
      </Text>
    </ScrollView>
  );
}

/** Shows the open sheet at the bottom of the screen, over everything but the dialogs. */
export function AdminMenuHost(): ReactNode {
  const open = useStore(sheetStore, (state) => state.open);
  useEffect(() => appNavKey.addListener('state', closeWhenOwnerCovered), []);
  // A closed sheet leaves no layer at all: an empty portal would lie over every screen.
  if (open === null) return null;
  return (
    <Portal>
      <Modal
        key={open.id}
        visible
        onDismiss={closeAdminMenuSheet}
        overlayAccessibilityLabel="Chiudi il menu"
        style={styles.anchor}
        contentContainerStyle={styles.container}
        testID="admin-menu"
      >
        <SheetContent sheet={open} />
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The sheet runs to the bottom edge; its own padding keeps the rows above the system bar.
  anchor: { justifyContent: 'flex-end', marginBottom: 0 },
  container: { width: '100%', maxHeight: '90%', backgroundColor: 'transparent', shadowOpacity: 0 },
  sheet: {
    backgroundColor: MenuColors.sheet,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: MenuColors.handle,
    marginTop: 10,
    marginBottom: 6,
  },
  heading: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 12 },
  headingText: { marginLeft: 16, fontWeight: 'bold' },
  disguiseRow: { flexDirection: 'row', alignItems: 'center' },
  disguiseTapArea: { flex: 1 },
  disguiseLabel: { flexDirection: 'row', alignItems: 'center', paddingLeft: 8, paddingVertical: 14 },
  switch: { marginRight: 24 },
  disguiseText: { marginLeft: 16 },
  version: { textAlign: 'center', color: DIMMED, marginTop: 10 },
});
