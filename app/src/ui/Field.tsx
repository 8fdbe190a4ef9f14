/*
 * Draws a label above a bordered input and keeps only the focus state, which colours the border.
 * Text flows one way: the caller passes the value in and gets each edit back through onChange.
 */
import { useId, useState } from 'react';
import { TextInput, View, type TextInputProps } from 'react-native';
import { labelId } from './labelId';
import { color, font, inputReset, radius } from './theme';
import { Txt } from './Txt';

/**
 * The omitted props are those Field sets itself or, like onChange, gives another signature: here
 * it receives the plain text, not an event.
 */
export interface FieldProps extends Omit<TextInputProps, 'value' | 'onChange' | 'onChangeText' | 'onFocus' | 'onBlur' | 'style'> {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** Fixed text before the input, not part of the value. */
  prefix?: string;
}

/** A labelled one-line text input; the value lives with the caller. */
export function Field({ label, value, onChange, prefix, ...rest }: FieldProps) {
  const [focused, setFocused] = useState(false);
  // The id ties the label to the input through aria-labelledby; useId keeps two fields on one
  // screen apart.
  const id = labelId(label, useId());
  // The order of props on the input matters: rest comes after the colours, so a caller can replace
  // those, but before value, the handlers and the label link, which it cannot. The 42 point input
  // fills the 44 point box less its two 1 point borders.
  return (
    <View style={{ gap: 5 }}>
      <Txt nativeID={id} size={12} color="rgba(233, 233, 237, 0.7)">
        {label}
      </Txt>
      <View
        style={{
          height: 44,
          borderRadius: radius.md,
          backgroundColor: color.surface,
          borderWidth: 1,
          borderColor: focused ? color.accent : color.divider,
          paddingHorizontal: 11,
          flexDirection: 'row',
          alignItems: 'center',
        }}
      >
        {prefix ? (
          <Txt size={16} color={color.neutral500} selectable={false} aria-hidden style={{ marginRight: 3, userSelect: 'none' }}>
            {prefix}
          </Txt>
        ) : null}
        <TextInput
          placeholderTextColor={color.neutral500}
          selectionColor={color.accent}
          cursorColor={color.accent}
          {...rest}
          value={value}
          onChangeText={onChange}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          aria-labelledby={id}
          style={[{ flex: 1, height: 42, fontSize: 16, fontFamily: font.regular, color: color.text, padding: 0 }, inputReset]}
        />
      </View>
    </View>
  );
}
