/*
 * Offers one choice out of several options, as a row of equal cells or as a list of rows with a
 * dot. Neither control holds the choice: the owner passes it in, each option is compared with it
 * by one strict test, and a press only reports the option's value. The picture changes once the
 * owner renders again with the new value. Group and options carry radio roles, so the checked
 * state is spoken as well as drawn.
 */
import { Pressable, View } from 'react-native';
import { FitText } from './FitText';
import { boxShadow, color, radius, ring } from './theme';
import { Txt } from './Txt';

/** One choice of a segmented control or a radio list. */
export interface SheetOption {
  /**
   * Must differ from its siblings as text too: 300 and "300" are two choices to the selection test
   * but would share one React key.
   */
  value: number | string;
  label: string;
}

/** Strictly equal: the number 300 does not select the text "300". */
export const isSelected = (o: SheetOption, value: unknown) => o.value === value;

/** The text form of a value tells siblings apart. */
const keyOf = (o: SheetOption) => String(o.value);

export interface ChoiceProps {
  options: readonly SheetOption[];
  /**
   * A value that matches no option is allowed; then nothing is drawn or spoken as checked.
   */
  value: unknown;
  /**
   * Also called when the option already selected is pressed.
   */
  onChange: (value: SheetOption['value']) => void;
  /** Spoken label of the group. */
  label?: string;
}

/** A horizontal single-choice control, its cells 38 points high. */
export function Segmented({ options, value, onChange, filled, label }: ChoiceProps & { filled?: boolean }) {
  return (
    <View
      role="radiogroup"
      aria-label={label}
      style={{
        flexDirection: 'row',
        borderWidth: 1,
        borderColor: color.divider,
        borderRadius: radius.md,
        overflow: 'hidden',
      }}
    >
      {options.map((o, i) => {
        const on = isSelected(o, value);
        // Unfilled cells are parted by a left border on all but the first, so three options get
        // two lines; filled cells are rounded instead and have no lines.
        return (
          <Pressable
            key={keyOf(o)}
            role="radio"
            aria-checked={on}
            aria-label={o.label}
            onPress={() => onChange(o.value)}
            style={[
              {
                flex: 1,
                height: 38,
                alignItems: 'center',
                justifyContent: 'center',
                paddingHorizontal: 6,
              },
              !filled && i > 0 ? { borderLeftWidth: 1, borderLeftColor: color.divider } : null,
              filled ? { borderRadius: radius.md } : null,
              on && filled ? { backgroundColor: color.accent900 } : null,
              on ? boxShadow(ring(color.accent, true)) : null,
            ]}
          >
            <FitText text={o.label} size={LABEL_SIZE} color={on ? (filled ? color.accent200 : color.accent) : color.neutral300} />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Declared below its use, which works because Segmented reads it while rendering, after the module
 * has been evaluated.
 */
const LABEL_SIZE = 13;

/** The dot of a radio row: a ring, and when selected a filled centre inside a ring of the background. */
function Dot({ on }: { on: boolean }) {
  return (
    <View
      style={[
        { width: 16, height: 16, borderRadius: 8, borderWidth: 1.5, borderColor: on ? color.accent : color.divider },
        on ? { backgroundColor: color.accent, ...boxShadow(ring(color.bg, true, 4)) } : null,
      ]}
    />
  );
}

/** A vertical single-choice list. */
export function RadioList({ options, value, onChange, label }: ChoiceProps) {
  return (
    <View
      role="radiogroup"
      aria-label={label}
      style={{ borderRadius: radius.lg, backgroundColor: color.bg, overflow: 'hidden' }}
    >
      {options.map((o, i) => {
        const on = isSelected(o, value);
        // The last row has no bottom line: of three options, rows 0 and 1 get one.
        return (
          <Pressable
            key={keyOf(o)}
            role="radio"
            aria-checked={on}
            aria-label={o.label}
            onPress={() => onChange(o.value)}
            style={({ pressed }) => [
              {
                minHeight: 48,
                paddingHorizontal: 14,
                flexDirection: 'row',
                alignItems: 'center',
                gap: 12,
                borderBottomWidth: i < options.length - 1 ? 1 : 0,
                borderBottomColor: color.neutral900,
              },
              pressed ? { backgroundColor: color.neutral900 } : null,
            ]}
          >
            <Txt style={{ flex: 1 }}>{o.label}</Txt>
            <Dot on={on} />
          </Pressable>
        );
      })}
    </View>
  );
}
