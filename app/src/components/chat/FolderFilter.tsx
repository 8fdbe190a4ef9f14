/*
 * Draws the folder choice above a list as a group of radio buttons. It keeps no state: a press
 * reports the option through onChange, and the mark moves only when the parent passes the new
 * value back.
 */
import { Pressable, View } from 'react-native';
import { t } from '../../domain/texts';
import { FOLDERS } from '../../engine/records';
import { Txt, color, radius } from '../../ui';
import type { FolderFilter as Filter } from './chatList';

/**
 * The buttons appear in this order, so a change to FOLDERS also changes the row.
 */
const OPTIONS: readonly Filter[] = ['all', ...FOLDERS];
/**
 * 'all' is no folder and has its own text; each entry of FOLDERS needs one in t.folders.names.
 */
const label = (f: Filter) => (f === 'all' ? t.folders.all : t.folders.names[f]);

/** Four equal options; the chosen one on the accent. */
export function FolderFilter({ value, onChange }: { value: Filter; onChange: (f: Filter) => void }) {
  return (
    <View role="radiogroup" aria-label={t.folders.filter} style={{ flexDirection: 'row', gap: 6, paddingHorizontal: 16 }}>
      {OPTIONS.map((f) => {
        const on = f === value;
        return (
          <Pressable
            key={f}
            role="radio"
            aria-checked={on}
            aria-label={label(f)}
            onPress={() => onChange(f)}
            style={{ flex: 1, height: 34, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center', backgroundColor: on ? color.accent700 : color.surface, paddingHorizontal: 4 }}
          >
            <Txt size={14} medium={on} color={on ? color.accent100 : color.neutral300} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.5}>
              {label(f)}
            </Txt>
          </Pressable>
        );
      })}
    </View>
  );
}
