/*
 * Restores an account from a backup file and its code. The user picks a file, which is tested
 * before it is accepted, and only then does the code field appear. With both in place the restore
 * runs, reports progress and then boots the app. While it runs, the busy flag locks the inputs and
 * puts a progress line where the button was.
 */
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { restoreFailureText } from '../components/restoreFailure';
import { isBackupFile, normalizeCode, restoreBackup, CODE_LENGTH } from '../domain/backup';
import { boot } from '../domain/boot';
import { t } from '../domain/texts';
import { log } from '../engine/log';
import { toast } from '../engine/state';
import { platform, type PickedFile } from '../platform';
import { Button, Field, BackButton, Screen, Txt, color } from '../ui';

export { RouteError as ErrorBoundary } from '../components/RouteError';

export default function Restore() {
  const insets = useSafeAreaInsets();
  const [file, setFile] = useState<PickedFile | null>(null);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // Stays null until the first report, so the general text shows meanwhile.
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Worked out from the typed text at each render. A falsy result means the code can't be used
  // yet: the button is off and restore returns at once.
  const normalized = normalizeCode(code);

  const pick = async () => {
    setError(null);
    try {
      const picked = await platform().pickers.pickFile();
      // Cancelling the picker keeps the file chosen earlier.
      if (!picked) return;
      // A file that is no backup never replaces a good one picked before.
      if (await isBackupFile(picked)) setFile(picked);
      else setError(t.backup.notBackup);
    } catch (e) {
      // A file that can't be read gets the same text as one that is no backup; only the log tells
      // them apart.
      log.warn('backup file not readable', { error: e });
      setError(t.backup.notBackup);
    }
  };

  const restore = async () => {
    // The keyboard's done key calls restore directly, past the disabled button, so all three
    // conditions are tested again. The busy test also stops a second run beside the first.
    if (!file || !normalized || busy) return;
    setBusy(true);
    setError(null);
    setProgress(null);
    try {
      // The order matters: boot must find the restored data, so it waits until the restore has
      // resolved. The callback feeds the progress line with each report.
      const { missing } = await restoreBackup(file, normalized, (done, total) => setProgress({ done, total }));
      await boot();
      // Missing items don't make the restore fail; the user is only told how many there were.
      if (missing > 0) toast(t.backup.restoredMissing(missing));
      // Busy stays: the restored session makes the guards leave this screen.
    } catch (e) {
      log.warn('restore failed', { error: e });
      setError(restoreFailureText(e, t));
      // Only a failure releases the screen. File and code are kept, so the user can correct the
      // code and try again.
      setBusy(false);
    }
  };

  // The code is put in capitals as it is typed. The placeholder shows six groups of four with five
  // dashes, so the field allows ten characters beyond CODE_LENGTH to leave room for separators. A
  // progress total of 0 shows the general text, which avoids a count of nothing.
  return (
    <Screen>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.scroll, { paddingBottom: Math.max(insets.bottom, 16) + 24 }]}
      >
        <View style={styles.column}>
          <BackButton />
          <Txt role="heading" size={28} medium>
            {t.backup.restoreTitle}
          </Txt>
          <Txt color={color.neutral300} lh={1.45}>
            {t.backup.restoreBody}
          </Txt>
          <Button
            label={file ? file.name : t.backup.chooseFile}
            icon="archive"
            variant={file ? 'secondary' : 'primary'}
            disabled={busy}
            onPress={() => void pick()}
          />
          {file && (
            <Field
              label={t.backup.codeLabel}
              value={code}
              onChange={(v: string) => setCode(v.toUpperCase())}
              placeholder="XXXX-XXXX-XXXX-XXXX-XXXX-XXXX"
              autoCapitalize="characters"
              autoCorrect={false}
              autoComplete="off"
              spellCheck={false}
              maxLength={CODE_LENGTH + 10}
              returnKeyType="done"
              onSubmitEditing={() => void restore()}
              editable={!busy}
            />
          )}
          {error !== null && (
            <Txt color={color.accent300} role="alert" aria-live="assertive">
              {error}
            </Txt>
          )}
          <View style={styles.space} />
          {busy ? (
            <View style={styles.busy} aria-live="polite">
              <ActivityIndicator color={color.accent} />
              <Txt color={color.neutral300}>
                {progress && progress.total !== 0 ? t.backup.restoringMedia(progress.done, progress.total) : t.backup.restoring}
              </Txt>
            </View>
          ) : (
            <Button label={t.backup.doRestore} disabled={!file || !normalized} onPress={() => void restore()} />
          )}
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * The growing scroll content, the flexed column and the growing spacer push the button to the
 * bottom on tall screens; on short ones the spacer shrinks to 16 and the page scrolls.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, paddingHorizontal: 24 },
  column: { flex: 1, width: '100%', maxWidth: 520, alignSelf: 'center', gap: 16 },
  space: { flexGrow: 1, minHeight: 16 },
  busy: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, minHeight: 50 },
});
