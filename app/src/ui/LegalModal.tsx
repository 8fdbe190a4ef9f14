/*
 * Shows a server's legal document in a dialog over the app, driven by the legal record in the
 * shared state. A record there makes the loader fetch in the chosen language, and the loader
 * reports back through setDoc as loading, error or document. A loaded document is drawn from
 * sections down to blocks and then to runs of text. Closing only clears the record, which in turn
 * stops the loader.
 */
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { lang as appLang, t } from '../domain/texts';
import type { LegalRequest } from '../engine/records';
import { setState, useStore } from '../engine/state';
import { useBackHandler } from './back';
import { BlurLayer } from './BlurLayer';
import { Button, IconButton } from './controls';
import { LEGAL_LANGS, legalLoader, type Block, type LegalDocument, type LegalLang, type LegalState, type Run } from './legal';
import { color, font, MIN_TOUCH, radius } from './theme';
import { Txt } from './Txt';

// The language picked in the viewer holds for every later opening until the app process ends.
let chosenLang: LegalLang = appLang;

/**
 * Shared by the scrim, the X button and the back handler, so every way out clears the same record.
 */
const close = () => setState({ legal: null });

// The web's text element takes a language tag, which the toolkit's types do not list.
const langTag = (code: LegalLang) => ({ lang: code }) as object;

/**
 * The kind of a run is told by which key it has. Plain text comes back without an element of its
 * own and so takes the style of the Txt around it. For a link, run.t is the text shown and run.a
 * the address, which goes into the state that LinkSheet reads.
 */
function RunText({ run }: { run: Run }) {
  if ('text' in run) return <>{run.text}</>;
  if ('b' in run) return <Text style={{ fontFamily: font.medium }}>{run.b}</Text>;
  if ('em' in run) return <Text style={{ fontStyle: 'italic' }}>{run.em}</Text>;
  // Even a server's own links go through the link sheet, which shows where they lead.
  return (
    <Text role="link" onPress={() => setState({ link: run.a })} style={{ color: color.accent300, textDecorationLine: 'underline' }}>
      {run.t}
    </Text>
  );
}

/**
 * The index is enough as a key here, because the runs hold no state and their order within a
 * document does not change.
 */
function Runs({ runs }: { runs: Run[] }) {
  return (
    <Txt lh={1.55} color={color.neutral200}>
      {runs.map((r, i) => (
        <RunText key={i} run={r} />
      ))}
    </Txt>
  );
}

/**
 * A block is a paragraph, a bullet list or, if neither key is present, a list of terms. A new kind
 * needs its own branch before the last return, which reads block.dl without a test.
 */
function BlockView({ block }: { block: Block }) {
  if ('p' in block) return <Runs runs={block.p} />;
  if ('ul' in block) {
    return (
      <View style={{ gap: 6 }}>
        {block.ul.map((item, i) => (
          <View key={i} style={{ flexDirection: 'row', gap: 8 }}>
            <Txt lh={1.55} color={color.neutral500} aria-hidden>
              •
            </Txt>
            <View style={{ flex: 1 }}>
              <Runs runs={item} />
            </View>
          </View>
        ))}
      </View>
    );
  }
  return (
    <View style={{ gap: 10 }}>
      {block.dl.map(([term, desc], i) => (
        <View key={i}>
          <Txt medium lh={1.55}>
            {term}
          </Txt>
          <Runs runs={desc} />
        </View>
      ))}
    </View>
  );
}

/**
 * A missing date and an empty section heading are left out altogether, so they take up no gap and
 * a screen reader meets no blank heading.
 */
function DocumentView({ doc }: { doc: LegalDocument }) {
  return (
    <>
      {doc.updated !== null ? (
        <Txt size={13} color={color.neutral500}>
          {doc.updated}
        </Txt>
      ) : null}
      {doc.sections.map((s, i) => (
        <View key={i} style={{ gap: 8 }}>
          {s.h !== '' ? (
            <Txt size={16} medium role="heading">
              {s.h}
            </Txt>
          ) : null}
          {s.blocks.map((b, j) => (
            <BlockView key={j} block={b} />
          ))}
        </View>
      ))}
    </>
  );
}

/**
 * Holds no selection itself: the caller's value decides which button is checked, and a press only
 * reports the code.
 */
function LangButtons({ value, onChange }: { value: LegalLang; onChange: (l: LegalLang) => void }) {
  return (
    <View role="radiogroup" aria-label={t.legal.language} style={{ flexDirection: 'row', gap: 8 }}>
      {LEGAL_LANGS.map(({ code, label }) => {
        const selected = code === value;
        return (
          <Pressable
            key={code}
            role="radio"
            aria-checked={selected}
            aria-label={label}
            onPress={() => onChange(code)}
            style={{
              flex: 1,
              minHeight: MIN_TOUCH,
              alignItems: 'center',
              justifyContent: 'center',
              borderRadius: radius.md,
              borderWidth: 1,
              borderColor: selected ? color.accent : color.neutral700,
              backgroundColor: selected ? color.accent800 : undefined,
            }}
          >
            <Txt size={14} medium={selected} color={selected ? color.text : color.neutral300} {...langTag(code)}>
              {label}
            </Txt>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The document's own title wins once it is loaded. While loading, after an error or with a null
 * title, the app's own wording for the requested document stands in, so the dialog always has a
 * name.
 */
function heading(req: LegalRequest, state: LegalState): string {
  if (state.kind === 'document' && state.doc.title !== null) return state.doc.title;
  return req.doc === 'imprint' ? t.legal.imprint : t.legal.privacy;
}

/**
 * The server's privacy policy or imprint above everything, the lock screen included. It is never
 * removed, only drawn empty, so the language picked stays.
 */
export function LegalModal() {
  const req = useStore((s) => s.legal);
  const insets = useSafeAreaInsets();
  // Starts from the module variable, so a newly mounted viewer takes over the last language
  // picked.
  const [lang, setLang] = useState<LegalLang>(chosenLang);
  // The number itself is never shown; raising it makes the loading effect run again with the same
  // request and language.
  const [retry, setRetry] = useState(0);
  const [doc, setDoc] = useState<LegalState>({ kind: 'loading' });
  // One loader serves the component for as long as it is mounted. The empty dependency list is
  // enough because React keeps setDoc the same function.
  const loader = useMemo(() => legalLoader(setDoc), []);

  // Runs for each new record, even one with equal contents, because the dependency is compared by
  // identity.
  useEffect(() => {
    // Whatever stop returns is handed to React as the effect's cleanup, so it must return nothing
    // or a function.
    if (!req) return loader.stop();
    loader.load(req, lang);
  }, [req, lang, retry, loader]);
  // Kept apart from the effect above, so the loader is stopped here on unmount and not between two
  // loads when only the language changes.
  useEffect(() => () => loader.stop(), [loader]);
  // Takes the back action only while a document is requested. Like the other hooks it must come
  // before the early return below.
  useBackHandler(req !== null, 'overlay', close);

  if (!req) return null;
  const pick = (l: LegalLang) => {
    if (l === lang) return;
    // Both are needed: the variable outlives this component, and the state makes it render and
    // load again.
    chosenLang = l;
    setLang(l);
  };
  const title = heading(req, doc);
  // Layers from back to front: blur, scrim, card. The full-size container around the card is
  // box-none, so a press beside the card passes through to the scrim and closes the dialog.
  return (
    <View style={StyleSheet.absoluteFill}>
      <BlurLayer intensity={40} tint="dark" />
      <Pressable role="button" aria-label={t.common.close} onPress={close} style={[StyleSheet.absoluteFill, { backgroundColor: color.scrim }]} />
      <View
        pointerEvents="box-none"
        style={[
          StyleSheet.absoluteFill,
          { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 16, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center' },
        ]}
      >
        <View
          role="dialog"
          aria-modal
          aria-label={title}
          style={{ width: '100%', maxWidth: 560, maxHeight: '100%', borderRadius: radius.sheet, backgroundColor: color.surface, overflow: 'hidden' }}
        >
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, paddingLeft: 18, paddingRight: 8, paddingTop: 8 }}>
            <Txt size={18} medium numberOfLines={2} role="heading" style={{ flex: 1 }}>
              {title}
            </Txt>
            <IconButton icon="x" color={color.neutral300} box={44} label={t.common.close} onPress={close} />
          </View>
          <View style={{ paddingHorizontal: 18, paddingTop: 8, paddingBottom: 4 }}>
            <LangButtons value={lang} onChange={pick} />
          </View>
          <ScrollView style={{ flexShrink: 1 }} contentContainerStyle={{ padding: 18, gap: 18 }}>
            {doc.kind === 'loading' ? <ActivityIndicator color={color.accent} /> : null}
            {doc.kind === 'error' ? (
              <>
                <Txt color={color.neutral400}>{t.common.networkError}</Txt>
                <Button label={t.common.retry} height={44} size={15} onPress={() => setRetry((n) => n + 1)} />
              </>
            ) : null}
            {doc.kind === 'document' ? <DocumentView doc={doc.doc} /> : null}
          </ScrollView>
        </View>
      </View>
    </View>
  );
}
