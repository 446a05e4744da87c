/*
 * Supplies the pieces the panel's sections are built from, all drawn from one style sheet. Toggle
 * and Choice lay themselves out through Row, so their labels share one column with the other rows.
 * Only Section keeps state, whether it is open. The input widgets are controlled: the caller
 * passes the value in, receives the requested one through a callback, and must render again with
 * it for the change to show.
 */
import { type ReactNode, useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { PanelColors, PanelFont } from './panel_theme';

/** A titled part of the panel that folds away. */
export function Section({
  title,
  summary,
  initiallyOpen = false,
  children,
  testID,
}: {
  title: string;
  /**
   * Shown in the head whether the section is open or folded. Only undefined leaves the text out;
   * an empty string still draws an empty one.
   */
  summary?: string;
  /**
   * Read on mount only: changing it later neither opens nor folds the section.
   */
  initiallyOpen?: boolean;
  /**
   * Rendered only while the section is open. Folding unmounts them, so any state they keep is
   * lost, while state kept by the component that renders the Section survives.
   */
  children: ReactNode;
  testID?: string;
}): ReactNode {
  const [open, setOpen] = useState(initiallyOpen);
  return (
    <View style={styles.section} testID={testID}>
      <Pressable
        onPress={() => setOpen(!open)}
        style={styles.sectionHead}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
      >
        <Text style={styles.sectionTitle}>
          {open ? '▾' : '▸'} {title}
        </Text>
        {summary !== undefined ? (
          <Text style={styles.summary} numberOfLines={1}>
            {summary}
          </Text>
        ) : null}
      </Pressable>
      {open ? <View style={styles.sectionBody}>{children}</View> : null}
    </View>
  );
}

/** A line of label and content. */
export function Row({ label, children }: { label: string; children: ReactNode }): ReactNode {
  // The label has a fixed width of 96 and the content takes the rest of the line, wrapping inside
  // its own column when it holds several buttons or a long text.
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.rowContent}>{children}</View>
    </View>
  );
}

/**
 * Text in the panel's normal size and colour. `mono` adds only the font family, as later entries
 * of a style array override earlier ones key by key.
 */
export function Value({ children, mono = false }: { children: ReactNode; mono?: boolean }): ReactNode {
  return <Text style={[styles.value, mono ? styles.mono : null]}>{children}</Text>;
}

/**
 * Smaller and muted text without a label column, so it takes the width of whatever holds it.
 */
export function Note({ children }: { children: ReactNode }): ReactNode {
  return <Text style={styles.note}>{children}</Text>;
}

/**
 * A small button that reports presses and keeps nothing. Whether it may be pressed is the caller's
 * decision, through `disabled`.
 */
export function Action({
  label,
  onPress,
  tone = 'normal',
  disabled = false,
  testID,
}: {
  label: string;
  onPress: () => void;
  /**
   * 'primary' and 'danger' fill the button with their colour and also switch the label to the
   * strong text style, so that it stands out on the filling; 'normal' keeps the card background.
   */
  tone?: 'normal' | 'primary' | 'danger';
  disabled?: boolean;
  testID?: string;
}): ReactNode {
  // The style is a function because Pressable passes the pressed state into it. The order matters,
  // since later entries win: the tones replace the base colours, and the two opacities come last.
  // A disabled button takes no presses and so stays at 0.4.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      testID={testID}
      style={({ pressed }) => [
        styles.action,
        tone === 'primary' ? styles.actionPrimary : null,
        tone === 'danger' ? styles.actionDanger : null,
        disabled ? styles.actionDisabled : null,
        pressed ? styles.actionPressed : null,
      ]}
    >
      <Text style={[styles.actionText, tone !== 'normal' ? styles.actionTextStrong : null]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A labelled switch that shows `value` and nothing else. A flip only calls `onChange` with the
 * opposite value, and the word beside the switch follows the same prop, so the two agree.
 */
export function Toggle({
  label,
  value,
  onChange,
  testID,
}: {
  label: string;
  value: boolean;
  onChange: (next: boolean) => void;
  testID?: string;
}): ReactNode {
  return (
    <Row label={label}>
      <Switch
        value={value}
        onValueChange={onChange}
        testID={testID}
        accessibilityLabel={label}
        trackColor={{ false: PanelColors.border, true: PanelColors.accent }}
      />
      <Value>{value ? 'on' : 'off'}</Value>
    </Row>
  );
}

/** One of a few fixed values, as a row of small buttons. */
export function Choice<T extends string>({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  /**
   * Each string is both the button's text and its React key, so the options must differ from one
   * another.
   */
  options: readonly T[];
  value: T;
  /**
   * Also called when the option already selected is pressed, so the handler should cope with an
   * unchanged value.
   */
  onChange: (next: T) => void;
}): ReactNode {
  return (
    <Row label={label}>
      <View style={styles.choices}>
        {options.map((option) => (
          <Pressable
            key={option}
            onPress={() => onChange(option)}
            accessibilityRole="button"
            accessibilityState={{ selected: option === value }}
            style={[styles.choice, option === value ? styles.choiceOn : null]}
          >
            <Text style={[styles.choiceText, option === value ? styles.choiceTextOn : null]}>{option}</Text>
          </Pressable>
        ))}
      </View>
    </Row>
  );
}

/**
 * A labelled text input under the caller's control. It deals in strings only: a caller that wants
 * a number has to parse it and keep the raw text meanwhile, because half-typed input such as "-"
 * or "45." passes through here too.
 */
export function Field({
  label,
  value,
  onChange,
  width = 110,
  placeholder,
  multiline = false,
  testID,
}: {
  label: string;
  value: string;
  onChange: (next: string) => void;
  /**
   * Applies to the label and input together; '100%' gives the field a whole line of its container.
   */
  width?: number | '100%';
  placeholder?: string;
  multiline?: boolean;
  testID?: string;
}): ReactNode {
  // Capitalising and correcting are switched off, so identifiers and codes are not altered while
  // they are typed.
  return (
    <View style={[styles.field, { width }]}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        multiline={multiline}
        accessibilityLabel={label}
        testID={testID}
        style={[styles.input, multiline ? styles.inputMultiline : null]}
        autoCapitalize="none"
        autoCorrect={false}
      />
    </View>
  );
}

/**
 * Sets fields and buttons side by side and wraps them when space runs out. Items align at the
 * bottom, so a button without a label above it sits level with the input boxes.
 */
export function Line({ children }: { children: ReactNode }): ReactNode {
  return <View style={styles.line}>{children}</View>;
}

export function Badge({
  label,
  tone,
}: {
  label: string;
  tone: 'good' | 'warn' | 'muted' | 'danger';
}): ReactNode {
  // One colour serves both text and border. 'muted' has no test of its own and is what remains at
  // the end of the chain, so a new tone without a branch would look muted.
  const color =
    tone === 'good'
      ? PanelColors.good
      : tone === 'warn'
        ? PanelColors.warn
        : tone === 'danger'
          ? PanelColors.danger
          : PanelColors.muted;
  return <Text style={[styles.badge, { color, borderColor: color }]}>{label}</Text>;
}

/** A framed item inside a section (one button, one notification). */
export function Card({ children, testID }: { children: ReactNode; testID?: string }): ReactNode {
  return (
    <View style={styles.card} testID={testID}>
      {children}
    </View>
  );
}

/**
 * Variants such as `actionPrimary` or `choiceOn` change colours only, so a button keeps its size
 * when its state changes. `summary` takes the free width of the head and aligns right, which puts
 * it at the far edge.
 */
const styles = StyleSheet.create({
  section: { borderBottomWidth: 1, borderBottomColor: PanelColors.border },
  sectionHead: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 12,
    gap: 8,
  },
  sectionTitle: { fontSize: 13, fontWeight: '700', color: PanelColors.text },
  summary: { flex: 1, textAlign: 'right', fontSize: PanelFont.size, color: PanelColors.muted },
  sectionBody: { paddingHorizontal: 12, paddingBottom: 10, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 26 },
  label: { width: 96, fontSize: PanelFont.size, color: PanelColors.muted },
  rowContent: { flex: 1, flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
  value: { fontSize: PanelFont.size, color: PanelColors.text },
  mono: { fontFamily: PanelFont.mono },
  note: { fontSize: 11, color: PanelColors.muted },
  action: {
    paddingVertical: 4,
    paddingHorizontal: 8,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: PanelColors.border,
    backgroundColor: PanelColors.card,
  },
  actionPrimary: { backgroundColor: PanelColors.accent, borderColor: PanelColors.accent },
  actionDanger: { backgroundColor: PanelColors.danger, borderColor: PanelColors.danger },
  actionDisabled: { opacity: 0.4 },
  actionPressed: { opacity: 0.7 },
  actionText: { fontSize: PanelFont.size, color: PanelColors.text },
  actionTextStrong: { color: PanelColors.accentText, fontWeight: '600' },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  choice: {
    paddingVertical: 3,
    paddingHorizontal: 6,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: PanelColors.border,
  },
  choiceOn: { backgroundColor: PanelColors.accent, borderColor: PanelColors.accent },
  choiceText: { fontSize: 11, color: PanelColors.text },
  choiceTextOn: { color: PanelColors.accentText },
  field: { gap: 2 },
  fieldLabel: { fontSize: 11, color: PanelColors.muted },
  input: {
    borderWidth: 1,
    borderColor: PanelColors.border,
    borderRadius: 4,
    paddingVertical: 3,
    paddingHorizontal: 6,
    fontSize: PanelFont.size,
    color: PanelColors.text,
    backgroundColor: PanelColors.card,
    fontFamily: PanelFont.mono,
  },
  inputMultiline: { minHeight: 60 },
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', gap: 6 },
  badge: { fontSize: 10, borderWidth: 1, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1 },
  card: {
    borderWidth: 1,
    borderColor: PanelColors.border,
    borderRadius: 6,
    padding: 8,
    gap: 6,
    backgroundColor: PanelColors.card,
  },
});
