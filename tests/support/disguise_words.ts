import { screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

/**
 * What would give the safety app away in disguise mode: alarm, emergency,
 * panic or BLE, in Italian and in English, in any case and inflection
 * ("allarmi", "emergenza", "antipanico", "BLE").
 */
export const GIVEAWAY = /allarm|alarm|emergen|panic|\bBLE\b/i;

/** The props that screen readers announce or that show as text. */
const SPOKEN_PROPS = [
  'accessibilityLabel',
  'aria-label',
  'accessibilityHint',
  'placeholder',
  'title',
  'label',
];

function textsOf(node: TestInstance, found: Set<string>): void {
  for (const name of SPOKEN_PROPS) {
    const value: unknown = node.props[name];
    if (typeof value === 'string' && value !== '') found.add(value);
  }
  for (const child of node.children) {
    if (typeof child === 'string') {
      if (child.trim() !== '') found.add(child);
    } else {
      textsOf(child, found);
    }
  }
}

/** Every text drawn and every name given to screen readers in what is rendered now. */
export function renderedTexts(): string[] {
  const found = new Set<string>();
  textsOf(screen.container, found);
  return [...found];
}

/** The texts and names among `texts` (by default all rendered now) that give the alarm away. */
export function giveaways(texts: readonly string[] = renderedTexts()): string[] {
  return texts.filter((text) => GIVEAWAY.test(text));
}
