/*
 * Follows a lazily loaded screen through its three courses: drawn before its code arrives, drawn
 * after a preload, and drawn again after a failed load. Each test makes its own `lazyScreen`,
 * since the loaded component and the pending promise live in that call. The count of `load` calls
 * shows when the code is fetched again.
 */
import { deferred } from '@test/deferred';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen, LOADING_TEXT } from './lazy_screen';

function Greeting({ who }: { who: string }) {
  return <Text>Ciao {who}</Text>;
}

describe('a screen loaded on first use', () => {
  it('shows "Caricamento…" until its code is there, then the screen with its props', async () => {
    const code = deferred<typeof Greeting>();
    const load = jest.fn(() => code.promise);
    const lazy = lazyScreen('greeting', load);
    await render(<lazy.Screen who="Mario" />);
    expect(screen.getByLabelText(LOADING_TEXT)).toBeTruthy();
    // `act` lets the promise callbacks and the redraw they cause finish before the checks.
    await act(async () => code.resolve(Greeting));
    expect(screen.getByText('Ciao Mario')).toBeTruthy();
    expect(screen.queryByLabelText(LOADING_TEXT)).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('once preloaded, draws the screen in its first frame, loading nothing again', async () => {
    const load = jest.fn(() => Promise.resolve(Greeting));
    const lazy = lazyScreen('greeting', load);
    // Two calls made together share one pending promise, hence the single `load` counted below.
    await Promise.all([lazy.preload(), lazy.preload()]);
    expect(lazy.loaded()).toBe(true);
    await render(<lazy.Screen who="Giulia" />);
    expect(screen.getByText('Ciao Giulia')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tells a failed load and tries again when drawn anew', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new TypeError('offline'))
      .mockResolvedValueOnce(Greeting);
    const lazy = lazyScreen('greeting', load);
    const first = await render(<lazy.Screen who="Mario" />);
    expect(await screen.findByText('Impossibile caricare la schermata')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('greeting failed to load (TypeError)'));
    // The failure is state of the mounted screen, so only a new mount asks again; the rejection
    // has already cleared the kept promise, which makes `load` run a second time.
    await act(async () => first.unmount());
    await render(<lazy.Screen who="Mario" />);
    expect(await screen.findByText('Ciao Mario')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
