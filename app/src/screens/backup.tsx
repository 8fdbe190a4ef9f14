/*
 * Leads the user through making a backup: an introduction, a fresh code to write down, the writing
 * itself and a summary. The save button stays disabled until the user confirms having noted the
 * code. save then asks for a folder, runs createBackup with that code and records the time in the
 * settings. A failed run returns to the code step with the same code, so what was written down
 * still applies.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, View } from 'react-native';
import { codeLines, lastBackupText, spokenCode } from '../components/settings/backupView';
import { sizeText } from '../components/settings/sizes';
import { createBackup, newCode } from '../domain/backup';
import { updateSettings } from '../domain/chat';
import { t } from '../domain/texts';
import { log } from '../engine/log';
import { random } from '../engine/random';
import { useStore } from '../engine/state';
import { platform } from '../platform';
import { Button, Screen, SubHeader, Toggle, Txt, color, font } from '../ui';

export { RouteError as ErrorBoundary } from '../components/RouteError';

/**
 * 'code' and 'saving' share one view, so the code stays readable while the backup is being
 * written.
 */
type Phase = 'intro' | 'code' | 'saving' | 'done';
/**
 * What createBackup reports, kept for the last step. A missing of 0 draws no line about it.
 */
interface Result {
  name: string;
  size: number;
  missing: number;
}

/**
 * Hands a finished backup to the platform by its name. A failure is only logged, since the backup
 * itself is already written by then.
 */
async function saveOut(name: string): Promise<void> {
  try {
    // saveBackup is optional on the platform. Where it does not exist the call is skipped, and the
    // button that leads here is hidden by the same test.
    await platform().sharing.saveBackup?.(name);
  } catch (error) {
    log.warn('backup download failed', { error });
  }
}

export default function Backup() {
  const lastBackupAt = useStore((s) => s.settings.lastBackupAt);
  const [phase, setPhase] = useState<Phase>('intro');
  // Empty until start fills it. This screen keeps the code nowhere but in this state.
  const [code, setCode] = useState('');
  const [wrote, setWrote] = useState(false);
  // null until createBackup first reports, and the view then shows the preparing text.
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [result, setResult] = useState<Result | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Each run gets a new code, so a confirmation given for an earlier one must not carry over:
  // wrote goes back to false before the code step appears.
  const start = () => {
    setCode(newCode(random));
    setWrote(false);
    setError(null);
    setPhase('code');
  };

  // Asks for the folder while the phase is still 'code', so backing out of the picker leaves the
  // screen as it was. Errors from the picker and from createBackup are caught inside, which lets
  // the button call this without waiting for it.
  const save = async () => {
    let folder;
    try {
      folder = await platform().pickers.pickFolder();
    } catch (e) {
      log.info('backup folder not chosen', { reason: e });
      return;
    }
    // The picker can end without a folder in two ways, by throwing or by returning nothing. Both
    // leave the code and the tick in place and show no error.
    if (!folder) {
      log.info('backup folder not chosen', { reason: 'cancelled' });
      return;
    }
    setError(null);
    // Without this, a second try would open with the numbers of the failed one. A total of 0 also
    // reads as preparing, while a report of 2 and 8 passes both numbers to the saving text.
    setProgress(null);
    setPhase('saving');
    try {
      const written = await createBackup(folder, code, (done, total) => setProgress({ done, total }));
      // Comes after createBackup has resolved, so a failed run keeps the previous date and leaves
      // backupDue as it was.
      updateSettings({ lastBackupAt: platform().clock.now(), backupDue: false });
      setResult(written);
      setPhase('done');
    } catch (e) {
      log.warn('backup failed', { error: e });
      setError(t.backup.saveFailed);
      // code and wrote are left alone, so the user can pick a folder again at once without noting
      // a new code.
      setPhase('code');
    }
  };

  // While this holds, the switch is disabled and the save button gives way to the progress line,
  // so no second run can be started during the writing.
  const saving = phase === 'saving';
  // codeLines is not asked to split an empty code, which is what the introduction has.
  const [line1, line2] = code ? codeLines(code) : ['', ''];
  // A screen reader meets the code as a single image labelled by spokenCode, which is why the two
  // text lines are hidden from it. Both lines are also kept from being selected as text.
  return (
    <Screen bottom>
      <SubHeader title={t.backup.title} />
      <ScrollView contentContainerStyle={{ padding: 20, gap: 14, width: '100%', maxWidth: 520, alignSelf: 'center' }}>
        {phase === 'intro' && (
          <>
            <Txt lh={1.5}>{t.backup.intro}</Txt>
            <Txt lh={1.5} color={color.neutral300}>
              {t.backup.onlyNewest}
            </Txt>
            <Txt lh={1.5} color={color.neutral300}>
              {t.backup.notIncluded}
            </Txt>
            <Txt size={14} color={color.neutral400}>
              {lastBackupAt ? t.backup.last(lastBackupText(lastBackupAt)) : t.backup.never}
            </Txt>
            <Button label={t.backup.create} icon="archive" onPress={start} />
          </>
        )}
        {(phase === 'code' || saving) && (
          <>
            <Txt size={20} medium role="heading">
              {t.backup.codeTitle}
            </Txt>
            <Txt lh={1.5} color={color.neutral300}>
              {t.backup.codeBody}
            </Txt>
            <View
              role="img"
              aria-label={spokenCode(code)}
              style={{ padding: 18, borderRadius: 14, backgroundColor: color.surface, alignItems: 'center', gap: 6 }}
            >
              {[line1, line2].map((l) => (
                <Txt
                  key={l}
                  aria-hidden
                  selectable={false}
                  size={22}
                  style={{ fontFamily: font.medium, letterSpacing: 2, fontVariant: ['tabular-nums'], userSelect: 'none' }}
                >
                  {l}
                </Txt>
              ))}
            </View>
            <Pressable
              role="switch"
              aria-checked={wrote}
              aria-label={t.backup.wroteDown}
              disabled={saving}
              onPress={() => setWrote((w) => !w)}
              style={{ minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 12 }}
            >
              <Txt style={{ flex: 1 }}>{t.backup.wroteDown}</Txt>
              <Toggle on={wrote} />
            </Pressable>
            {error && (
              <Txt color={color.accent300} role="alert" aria-live="assertive">
                {error}
              </Txt>
            )}
            {saving ? (
              <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
                <ActivityIndicator color={color.accent} />
                <Txt aria-live="polite" color={color.neutral300}>
                  {progress && progress.total !== 0 ? t.backup.saving(progress.done, progress.total) : t.backup.preparing}
                </Txt>
              </View>
            ) : (
              <Button label={t.backup.chooseFolder} icon="archive" disabled={!wrote} onPress={() => void save()} />
            )}
          </>
        )}
        {phase === 'done' && result && (
          <>
            <Txt aria-live="polite" lh={1.5}>
              {t.backup.saved(result.name, sizeText(result.size))}
            </Txt>
            {result.missing > 0 && (
              <Txt lh={1.5} color={color.neutral300}>
                {t.backup.missing(result.missing)}
              </Txt>
            )}
            <Txt lh={1.5} color={color.neutral300}>
              {t.backup.onlyNewest}
            </Txt>
            {platform().sharing.saveBackup && (
              <Button label={t.backup.download} icon="arrowDownLeft" variant="secondary" onPress={() => void saveOut(result.name)} />
            )}
            <Button
              label={t.backup.done}
              onPress={() => {
                // Drops the code on the way back to the introduction. wrote and error can stay, as
                // start resets them for the next run.
                setCode('');
                setPhase('intro');
              }}
            />
          </>
        )}
      </ScrollView>
    </Screen>
  );
}
