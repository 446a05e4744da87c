import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';

import type { MapMarkerIcon } from './map_types';

const glyphs: Record<MapMarkerIcon, 'map-marker' | 'taxi'> = { pin: 'map-marker', taxi: 'taxi' };

/** The drawing of a marker; the marker around it carries the accessible name. */
export function MapMarkerGlyph({
  icon,
  color,
  size,
}: {
  icon: MapMarkerIcon;
  color: string;
  size: number;
}): ReactNode {
  return (
    <MaterialCommunityIcons
      name={glyphs[icon]}
      color={color}
      size={size}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** A pin points with its tip; other drawings sit centred on the point. */
export function anchorsAtBottom(icon: MapMarkerIcon): boolean {
  return icon === 'pin';
}
