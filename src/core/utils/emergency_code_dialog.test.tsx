/*
 * Drives the emergency code prompt through its public function, in a rendered tree with the dialog
 * and snackbar hosts. A small caller component starts the prompt on a button press and pushes the
 * boolean it resolves to into `results`, which the tests then compare. Each test starts from a
 * fresh simulated phone, an empty `results` and 6092 as the default code. Stored values have to be
 * seeded before the button is pressed, because the prompt reads them once, before its dialog
 * appears.
 */
import { installSimPhone } from '@test/sim_phone';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactNode } from 'react';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { overrideAppConfig } from '@/core/config/app_config';
import { StorageKeys } from '@/core/constants/storage_keys';
import { DialogHost } from '@/core/navigation/dialog_host';
import { useScreenContext } from '@/core/navigation/screen_context';
import { SnackbarHost } from '@/core/navigation/snackbar_host';
import type { SimPhone } from '@/core/platform/sim';
import { appTheme } from '@/core/theme/app_theme';
import { FlatButton } from '@/core/theme/buttons';

import { showEmergencyCodeDialog } from './emergency_code_dialog';

let phone: SimPhone;
/**
 * An empty list means the prompt has not answered yet. That separates a refused code, which leaves
 * the dialog open, from a dismissal, which pushes false.
 */
let results: boolean[];

/**
 * The screen context comes from a hook, so the prompt has to be started from inside a rendered
 * component.
 */
function Caller(): ReactNode {
  const context = useScreenContext();
  return (
    <FlatButton onPress={() => void showEmergencyCodeDialog(context).then((ok) => results.push(ok))}>
      chiedi codice
    </FlatButton>
  );
}

/**
 * Waits for the title, since several asynchronous reads come before the dialog. The title awaited
 * is the plain wording, so this helper suits only tests where disguise is off.
 */
async function openDialog(): Promise<void> {
  await render(
    <PaperProvider theme={appTheme}>
      <Caller />
      <DialogHost />
      <SnackbarHost />
    </PaperProvider>,
  );
  await fireEvent.press(screen.getByText('chiedi codice'));
  await screen.findByText('Annulla allarme');
}

/**
 * Replaces the whole field value, so a second call does not append to the first. The text goes
 * straight to the change handler: ' 6092 ' arrives with all six characters although the field's
 * limit is four.
 */
async function typeAndConfirm(code: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId('emergency-code-input'), code);
  await fireEvent.press(screen.getByText('Conferma'));
}

beforeEach(() => {
  phone = installSimPhone();
  results = [];
  overrideAppConfig({ defaultEmergencyCode: '6092' });
});

afterEach(() => phone.control.dispose());

describe('showEmergencyCodeDialog', () => {
  // A null in the second column leaves the key unset, so the default applies. Once 4321 is stored
  // it displaces the default, and 6092 is refused.
  it.each([
    ['the default code while none is stored', null, '6092', true],
    ['the default code with blanks around it', null, ' 6092 ', true],
    ['another code while none is stored', null, '1234', false],
    ['the stored code', '4321', '4321', true],
    ['the default once a code is stored', '4321', '6092', false],
    ['an empty field', null, '', false],
  ])('with %s', async (_case, stored, typed, accepted) => {
    if (stored !== null) phone.control.secureStore.set(StorageKeys.emergencyCode, stored);
    await openDialog();
    await typeAndConfirm(typed);
    if (accepted) {
      expect(results).toEqual([true]);
      expect(screen.queryByText('Annulla allarme')).toBeNull();
    } else {
      // A refusal shows the snackbar but keeps the dialog, the typed text and the pending promise,
      // so the driver can correct the entry.
      expect(await screen.findByText('Codice errato')).toBeTruthy();
      expect(screen.getByText('Annulla allarme')).toBeTruthy();
      expect(screen.getByTestId('emergency-code-input').props.value).toBe(typed);
      expect(results).toEqual([]);
    }
  });

  it('masks the field, takes at most four characters and asks for digits', async () => {
    await openDialog();
    const field = screen.getByTestId('emergency-code-input');
    expect(field.props.secureTextEntry).toBe(true);
    expect(field.props.maxLength).toBe(4);
    expect(field.props.keyboardType).toBe('number-pad');
    expect(field.props.autoFocus).toBe(true);
    // The toolkit may draw the label more than once, and a query for a single match would then
    // throw.
    expect(screen.getAllByText('Codice di emergenza').length).toBeGreaterThan(0);
  });

  // Wrong entries are not counted and lock nothing: after 1111 and 2222 the same dialog still
  // takes 6092 and answers once.
  it('accepts the right code after several wrong attempts', async () => {
    await openDialog();
    await typeAndConfirm('1111');
    await typeAndConfirm('2222');
    expect(results).toEqual([]);
    await typeAndConfirm('6092');
    expect(results).toEqual([true]);
  });

  it.each([
    ['"Annulla"', () => fireEvent.press(screen.getByText('Annulla'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('modal-backdrop'))],
    ['the back key', () => act(() => DeviceEventEmitter.emit('hardwareBackPress'))],
  ])('gives false when closed with %s', async (_way, close) => {
    await openDialog();
    // The right code is typed but never confirmed, which proves that typing alone cannot give
    // true.
    await fireEvent.changeText(screen.getByTestId('emergency-code-input'), '6092');
    await close();
    // Lets the pending promise callbacks run, so the answer has reached `results` before it is
    // compared.
    await act(async () => undefined);
    expect(results).toEqual([false]);
    expect(screen.queryByText('Annulla allarme')).toBeNull();
  });

  describe('the wording', () => {
    // Set by each row before rendering and read by the caller below when its button is pressed.
    let disguised: boolean | undefined;

    function DisguisedCaller(): ReactNode {
      const context = useScreenContext();
      return (
        <FlatButton
          onPress={() => void showEmergencyCodeDialog(context, disguised).then((ok) => results.push(ok))}
        >
          chiedi codice
        </FlatButton>
      );
    }

    // Only an undefined flag falls back to the stored one. In the second row false is passed while
    // 'true' is stored, and the plain wording wins.
    it.each([
      // [case, flag the caller passes, flag stored, stored read fails, title, field]
      ['the caller says so', true, 'false', false, 'Annulla corsa', 'Codice di sicurezza'],
      [
        'the caller says it is off, whatever is stored',
        false,
        'true',
        false,
        'Annulla allarme',
        'Codice di emergenza',
      ],
      ['the stored flag says so', undefined, 'true', false, 'Annulla corsa', 'Codice di sicurezza'],
      ['the stored flag is off', undefined, null, false, 'Annulla allarme', 'Codice di emergenza'],
      ['the stored flag cannot be read', undefined, 'false', true, 'Annulla corsa', 'Codice di sicurezza'],
    ])('words the dialog when %s', async (_case, passed, stored, readFails, title, field) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      disguised = passed;
      if (stored !== null) phone.control.secureStore.set(StorageKeys.disguiseModeEnabled, stored);
      // The stored value here is 'false', so the disguised wording expected in that row can only
      // come from the failed read.
      if (readFails) phone.control.secureStore.failNextRead(StorageKeys.disguiseModeEnabled);
      await render(
        <PaperProvider theme={appTheme}>
          <DisguisedCaller />
          <DialogHost />
          <SnackbarHost />
        </PaperProvider>,
      );
      await fireEvent.press(screen.getByText('chiedi codice'));
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByTestId('emergency-code-input').props.accessibilityLabel).toBe(field);
      // Disguise changes the words, not the check: the default code still gives true in every row.
      await typeAndConfirm('6092');
      expect(results).toEqual([true]);
      expect(warn).toHaveBeenCalledTimes(readFails ? 1 : 0);
      warn.mockRestore();
    });
  });

  // The codes and the flag are read first; the mounted check then ends the call before any dialog
  // is requested, so nothing needs to be rendered.
  it('gives false without a dialog when the calling screen is gone before the code was read', async () => {
    const context = { mounted: false };
    await expect(showEmergencyCodeDialog(context)).resolves.toBe(false);
  });
});
