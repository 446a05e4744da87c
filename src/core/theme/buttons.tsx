import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { AppColors, appTheme, BUTTON_RADIUS } from './app_theme';

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/**
 * A raised button: filled with the primary red dark enough for its white bold
 * 16-point text and symbol, radius 14. Disabled, it takes the toolkit's
 * disabled colours.
 */
export function RaisedButton({ style, labelStyle, ...props }: ButtonProps): ReactNode {
  return (
    <Button
      mode="contained"
      buttonColor={AppColors.raisedButton}
      textColor={AppColors.onRaisedButton}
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
  outlined: { borderColor: appTheme.colors.primary },
  label: { fontSize: 16, fontWeight: 'bold' },
  raisedLabel: { fontSize: 16, fontWeight: 'bold' },
});
