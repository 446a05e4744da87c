/*
 * Scans for panic buttons while the page is open and connects the one that is tapped. The effect
 * asks for the location permission, starts the scan and then subscribes to its results; each
 * report goes through the name filter into the list. A tap stops the scan, connects through the
 * shared notifier and pushes the connected page, leaving this one below it. Since every step is
 * asynchronous, the code checks after each wait that the page is still there before it touches
 * state or navigation.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Icon, List, Text } from 'react-native-paper';

import { useRead } from '@/core/di/provider_scope';
import { AppMessages } from '@/core/labels/app_messages';
import { popPage, pushPage } from '@/core/navigation/app_navigator';
import { PageNames } from '@/core/navigation/page_names';
import { useScreenContext } from '@/core/navigation/screen_context';
import { showSnackbar } from '@/core/navigation/snackbar';
import { type BleScanResult, platform, type Unsubscribe } from '@/core/platform';
import { bleConnectionProvider } from '@/core/services/ble_connection_notifier';
import { AppBar } from '@/core/theme/app_bar';
import { AppColors } from '@/core/theme/app_theme';
import { DeviceColors } from '@/core/theme/screen_colors';
import { failureText } from '@/core/utils/failure_text';

import { type AlarmHandlerFor, DeviceConnectedPage } from './device_connected_screen';
import { buttonTitle, keepPanicButtons, SCAN_TIMEOUT_MS } from './scan_filter';

/**
 * Lists the panic buttons in range: a 6-second scan after the location
 * permission was asked, only names that begin with "B-OLT"; a tap connects
 * the button and opens the connected page above this one, which answers the
 * button's alarms with `alarmHandler`.
 */
export function DeviceScanPage({ alarmHandler }: { alarmHandler: AlarmHandlerFor }): ReactNode {
  const context = useScreenContext();
  const notifier = useRead(bleConnectionProvider);
  const [results, setResults] = useState<readonly BleScanResult[]>([]);
  // Set when a scan is about to start, cleared when the start fails or a tap has stopped the scan.
  // The timeout does not clear it, so the spinner stays after a scan that listed nothing; the
  // first listed button hides it.
  const [scanning, setScanning] = useState(false);
  // Blocks a second tap while a connection is being made. A ref takes effect at once, whereas
  // state would let a quick second tap through before the next render.
  const connecting = useRef(false);

  useEffect(() => {
    let subscription: Unsubscribe | null = null;
    let shown = true;
    const startScan = async (): Promise<void> => {
      const { ble, location } = platform();
      try {
        await location.requestPermission();
      } catch {
        // The answer is not used: the scan runs whatever the permission says.
      }
      // The permission prompt can outlast the page. Without this check a scan would start for a
      // screen that is gone.
      if (!shown) return;
      setScanning(true);
      try {
        await ble.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
      } catch (error) {
        if (!shown) return;
        setScanning(false);
        showSnackbar(AppMessages.scanNotStarted(failureText(error)));
        return;
      }
      if (!shown) return;
      // Reached only after a successful start and with the page still open, so the cleanup below
      // is sure to find the subscription and end it.
      subscription = ble.onScanResults((all) => {
        // Each report replaces the whole list instead of adding to it, so a button reported again
        // does not appear twice on that account.
        if (shown) setResults(keepPanicButtons(all));
      });
    };
    void startScan();
    // Lowering the flag stops a start still in progress at its next check; the optional call
    // covers a page closed before it subscribed.
    return () => {
      shown = false;
      subscription?.();
    };
  }, []);

  const connect = async (result: BleScanResult): Promise<void> => {
    if (connecting.current) return;
    connecting.current = true;
    try {
      // The scan ends before the connection begins, and a failure to stop it is reported like a
      // failed connection.
      await platform().ble.stopScan();
      if (!context.mounted) return;
      setScanning(false);
      await notifier.connectToScannedDevice(result.device);
      if (!context.mounted) return;
      // Not awaited, so the guard is released once the page is pushed and not when it closes; the
      // driver can come back and pick another button.
      void pushPage(PageNames.deviceConnected, () => <DeviceConnectedPage alarmHandler={alarmHandler} />);
    } catch (error) {
      if (context.mounted) showSnackbar(AppMessages.connectionFailed(failureText(error)));
    } finally {
      // Released after a failure too, so the same card can be tapped again.
      connecting.current = false;
    }
  };

  return (
    <View style={styles.screen}>
      <AppBar title="Seleziona dispositivo" onBack={popPage} />
      {scanning && results.length === 0 ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" accessibilityLabel="Ricerca dispositivi in corso" />
          <Text variant="bodyLarge" style={styles.searching}>
            Ricerca in corso…
          </Text>
        </View>
      ) : (
        <FlatList
          data={results}
          keyExtractor={(result) => result.device.remoteId}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => <ScanResultCard result={item} onPress={() => void connect(item)} />}
        />
      )}
    </View>
  );
}

function ScanResultCard({ result, onPress }: { result: BleScanResult; onPress: () => void }): ReactNode {
  // For a button without a name the title is already the remote id, so the accessibility label
  // gives it once instead of twice.
  const title = buttonTitle(result);
  return (
    <Card style={styles.card} mode="contained">
      <List.Item
        title={title}
        description={result.device.remoteId}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={title === result.device.remoteId ? title : `${title}, ${result.device.remoteId}`}
        left={(props) => (
          <View style={props.style} aria-hidden>
            <Icon source="bluetooth" size={24} color={props.color} />
          </View>
        )}
        right={(props) => (
          <View style={props.style} aria-hidden>
            <Icon source="chevron-right" size={24} color={props.color} />
          </View>
        )}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.screen },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  searching: { color: DeviceColors.waiting },
  list: { padding: 16, gap: 12 },
  card: { backgroundColor: AppColors.card },
});
