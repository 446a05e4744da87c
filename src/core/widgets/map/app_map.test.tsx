/*
 * Covers the parts of the map that need no device: filling in tile addresses, the controller's
 * memory of the last view, and the plain surface drawn without the native library. The controller
 * is driven with a bare listener in place of a map, and the surface is checked through its
 * accessibility labels.
 */
import { render, screen } from '@testing-library/react-native';

import { AppMap } from './app_map';
import { MapController } from './map_controller';
import { tileUrls } from './tile_source';

describe('tile addresses', () => {
  // Only `{s}` is filled in; `{z}`, `{x}` and `{y}` stay for the map library. A template without
  // `{s}` comes back as a list of one.
  it.each([
    [
      'https://{s}.tiles.example/{z}/{x}/{y}.png',
      [
        'https://a.tiles.example/{z}/{x}/{y}.png',
        'https://b.tiles.example/{z}/{x}/{y}.png',
        'https://c.tiles.example/{z}/{x}/{y}.png',
      ],
    ],
    ['http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png', ['http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png']],
  ])('%s', (template, expected) => {
    expect(tileUrls(template)).toEqual(expected);
  });
});

describe('MapController', () => {
  it('hands a move asked for before the map attached to the map when it attaches, and stops after detach', () => {
    const controller = new MapController();
    controller.moveTo({ latitude: 1, longitude: 2 }, 16);
    const seen: number[] = [];
    // Attaching calls the listener at once with the stored view, which puts the 1 in `seen` before
    // the next move is made.
    const detach = controller.attach((view) => seen.push(view.center.latitude));
    controller.moveTo({ latitude: 3, longitude: 4 }, 16);
    detach();
    controller.moveTo({ latitude: 5, longitude: 6 }, 16);
    expect(seen).toEqual([1, 3]);
    // A move after detaching reaches no listener but is still remembered, ready for the next map
    // that attaches.
    expect(controller.lastRequestedView).toEqual({ center: { latitude: 5, longitude: 6 }, zoom: 16 });
  });
});

describe('AppMap without the native map', () => {
  it('shows each marker under its own name at its position', async () => {
    await render(
      <AppMap
        accessibilityLabel="Mappa"
        initialCenter={{ latitude: 45.4642, longitude: 9.19 }}
        initialZoom={16}
        markers={[
          {
            key: 'me',
            position: { latitude: 45.1, longitude: 9.2 },
            icon: 'pin',
            color: 'red',
            size: 40,
            label: 'Tu',
          },
          {
            key: 'other',
            position: { latitude: 44, longitude: 8 },
            icon: 'taxi',
            color: 'amber',
            size: 40,
            label: 'Altro',
          },
        ]}
      />,
    );
    expect(screen.getByLabelText('Mappa')).toBeTruthy();
    // The value is the position written with six decimals, latitude first.
    expect(screen.getByLabelText('Tu').props.accessibilityValue).toEqual({ text: '45.100000, 9.200000' });
    expect(screen.getByLabelText('Altro')).toBeTruthy();
  });
});
