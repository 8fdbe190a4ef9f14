/*
 * Lets the signed-in user change the display name and username. The typed values are compared with
 * the stored profile to give a patch, and that patch, the availability check, the time lock and
 * the busy flag together decide whether saving is possible. A load at mount refreshes the stored
 * profile and the lock time. A save failure ends up either at the username hint or in the error
 * line.
 */
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { canSave, profilePatch, saveFailure } from '../components/settings/profile';
import { usernameHint } from '../components/usernameHint';
import { useUsernameCheck } from '../components/useUsernameCheck';
import { syncOwnProfile, updateProfile } from '../domain/chat';
import { t } from '../domain/texts';
import { NameFields } from '../components/NameFields';
import { ApiError, api, type Answer } from '../engine/api';
import { log } from '../engine/log';
import { getState, toast, useStore } from '../engine/state';
import { platform } from '../platform';
import { Avatar, Button, Icon, Screen, SubHeader, Txt, color, goBack } from '../ui';

export { RouteError as ErrorBoundary } from '../components/RouteError';

/** The availability call of a signed-in user; an answer without a yes or no counts as a failure. */
async function available(name: string): Promise<Answer> {
  const server = getState().session?.server;
  // Status 0 marks errors raised here, without an HTTP answer behind them.
  if (!server) throw new ApiError(0, 'no_session');
  const answer = await api.usernameAvailable(server, name);
  log.info('username check', { username: name, answer: JSON.stringify(answer) });
  if (typeof answer.available !== 'boolean') throw new ApiError(0, 'bad_response');
  return answer;
}

/**
 * Logs the failure and throws it on, so the username check still learns of it. Being at module
 * level, it keeps one identity across renders.
 */
async function checkedAvailable(name: string): Promise<Answer> {
  try {
    return await available(name);
  } catch (error) {
    log.warn('username check failed', { username: name, error });
    throw error;
  }
}

export default function Profile() {
  const me = useStore((s) => s.session?.me ?? null);
  // The stored names only seed the fields. A later profile sync changes me but leaves what the
  // user has typed.
  const [name, setName] = useState(me?.displayName ?? '');
  const [username, setUsername] = useState(me?.username ?? '');
  const [changeAt, setChangeAt] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { check, markTaken } = useUsernameCheck(username, me ? checkedAvailable : null, me?.username ?? null);

  useEffect(() => {
    api.me().then(
      (user) => {
        // Anything but a number becomes 0, which lies in the past and so means no lock.
        setChangeAt(typeof user.usernameChangeAt === 'number' ? user.usernameChangeAt : 0);
        syncOwnProfile(user);
      },
      (e: unknown) => log.warn('profile load failed', { error: e }),
    );
  }, []);

  const now = platform().clock.now();
  // With changeAt at 5000 the name is locked at 4999 and free at 5000. No timer runs, so the end
  // of the lock shows at the next render.
  const locked = changeAt > now;
  // Depends on me as well as on the fields, so the patch is worked out again when a sync changes
  // the stored profile.
  const patch = useMemo(
    () => (me ? profilePatch({ name, username }, { name: me.displayName, username: me.username }, check) : {}),
    [me, name, username, check],
  );
  const enabled = canSave(patch, check, locked, busy);

  const save = async () => {
    // Needed although the button is disabled, because submitting from the keyboard calls save
    // directly.
    if (!enabled) return;
    setBusy(true);
    setError(null);
    try {
      const answer = await updateProfile(patch);
      // Takes over the lock time the server sends with the answer, if any.
      if (typeof answer.usernameChangeAt === 'number') setChangeAt(answer.usernameChangeAt);
      toast(t.profile.saved);
      goBack('/settings');
    } catch (e) {
      // Errors that aren't an ApiError have no code and are treated as network trouble.
      const code = e instanceof ApiError ? e.code : 'network';
      log.warn('profile save failed', { code, status: e instanceof ApiError ? e.status : '', username });
      const outcome = saveFailure(code);
      // A taken name is passed to the checker, so it appears in the hint under the fields; other
      // failures fill the error line.
      if ('taken' in outcome) markTaken();
      else setError(outcome.error);
    } finally {
      setBusy(false);
    }
  };

  // Stays below the hooks. Without a session there is no profile to draw.
  if (!me) return null;
  const h = usernameHint(check, username, { reserved: true, lockedUntil: changeAt, now });
  return (
    <Screen>
      <SubHeader title={t.profile.title} />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: 20, gap: 16, width: '100%', maxWidth: 520, alignSelf: 'center' }}>
        <View style={{ alignItems: 'center' }}>
          <Avatar id={me.id} name={name.trim() || me.displayName} size={84} />
        </View>
        <NameFields
          displayName={name}
          onDisplayName={setName}
          username={username}
          onUsername={setUsername}
          autoComplete="username"
          onSubmit={() => void save()}
        />
        <View style={{ flexDirection: 'row', gap: 8, alignItems: 'center' }} aria-live="polite">
          <Icon name={h.icon} size={16} color={h.color} />
          <Txt size={13} color={h.color} style={{ flex: 1 }}>
            {h.text}
          </Txt>
        </View>
        <Txt size={13} lh={1.45} color={color.neutral500}>
          {t.profile.usernameNote}
        </Txt>
        {error !== null && (
          <Txt size={14} color={color.accent} role="alert" aria-live="assertive">
            {error}
          </Txt>
        )}
        <Button label={t.profile.save} disabled={!enabled} onPress={() => void save()} />
      </ScrollView>
    </Screen>
  );
}
