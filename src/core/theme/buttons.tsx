import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { BUTTON_RADIUS } from './app_theme';

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/** A raised button: filled with the primary colour, white bold 16-point text, radius 14. */
export function RaisedButton({ style, labelStyle, ...props }: ButtonProps): ReactNode {
  return (
    <Button
      mode="contained"
      style={[styles.shape, style]}
      labelStyle={[styles.raisedLabel, labelStyle]}
      {...props}
    />
  );
}

/** An outlined button with the same corners and a primary-coloured border. */
export function OutlinedButton({ style, labelStyle, ...props }: ButtonProps): ReactNode {
  return (
    <Button
      mode="outlined"
      style={[styles.shape, styles.outlined, style]}
      labelStyle={[styles.label, labelStyle]}
      {...props}
    />
  );
}

/** A flat text button. */
export function FlatButton(props: ButtonProps): ReactNode {
  return <Button mode="text" {...props} />;
}

const styles = StyleSheet.create({
  shape: { borderRadius: BUTTON_RADIUS },
  outlined: { borderColor: '#FFB4AB' },
  label: { fontSize: 16, fontWeight: 'bold' },
  raisedLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
});
