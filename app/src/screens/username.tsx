/*
 * Draws the registration step where a new user picks a display name and a username. The draft
 * comes from a store outside React, and without one the screen redirects to the welcome page. What
 * is typed as username runs through the availability check, whose state feeds both the hint line
 * and the Continue button. On submit, the draft and both names go to submitRegistration, and the
 * kind of its outcome decides between staying busy, marking the name as taken and showing an error
 * text.
 */
import { Redirect } from 'expo-router';
import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { getDraft, subscribeDraft } from '../components/draft';
import { acceptedUsername, submitRegistration, type RegistrationSteps } from '../components/registration';
import { usernameHint } from '../components/usernameHint';
import { useUsernameCheck } from '../components/useUsernameCheck';
import { completeRegistration } from '../domain/account';
import { t } from '../domain/texts';
import { NameFields } from '../components/NameFields';
import { api } from '../engine/api';
import { createIdentity } from '../engine/crypto/identity';
import { LegalLinks } from '../ui/LegalLinks';
import { Button, Icon, BackButton, Screen, Txt, color } from '../ui';

export { RouteError as ErrorBoundary } from '../components/RouteError';

/**
 * Built once at module level, so submit can use it without listing it as a dependency.
 */
const steps: RegistrationSteps = { createIdentity, register: api.register, complete: completeRegistration };

export default function Username() {
  // getDraft must hand back the same object until the draft really changes, since React compares
  // snapshots by identity and would otherwise render again and again.
  const draft = useSyncExternalStore(subscribeDraft, getDraft, getDraft);
  const [displayName, setDisplayName] = useState('');
  const [username, setUsername] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Memoized on the draft, so typing does not produce a new function with every render. It is null
  // without a draft, as there is no server to ask then.
  const ask = useMemo(
    () => (draft ? (name: string) => api.usernameAvailable(draft.server, name, draft.token) : null),
    [draft],
  );
  const { check, markTaken } = useUsernameCheck(username, ask);

  // A registration the server took but this phone did not finish: its name is taken by now, by
  // this very account, and Continue finishes it.
  const unfinished = draft !== null && acceptedUsername(draft) !== null;
  // An unfinished registration counts as ready whatever the check reports; waiting for "available"
  // would lock the user out of a name that is already theirs.
  const ready = (check.state === 'available' || unfinished) && !busy;

  const submit = useCallback(async () => {
    // The button is disabled while not ready, but NameFields calls submit too and is given no such
    // flag, so the condition is tested again here.
    if (!draft || !ready) return;
    setBusy(true);
    setError(null);
    // On "done" busy stays true, which keeps Continue disabled until the screen is gone.
    const outcome = await submitRegistration(steps, draft, username, displayName, t);
    // Done: the guards take the user on, and this screen goes with them.
    if (outcome.kind === 'done') return;
    // A taken name goes back into the username check, so no separate error text is set for it.
    if (outcome.kind === 'taken') markTaken();
    else setError(outcome.text);
    setBusy(false);
  }, [draft, ready, username, displayName, markTaken]);

  // This return has to stay below the hooks, which must run in the same order on every render.
  // From here on the draft is known to be present.
  if (!draft) return <Redirect href="/welcome" />;
  const h = usernameHint(check, username);
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.top}>
            <BackButton />
            <Txt size={13} color={color.neutral500}>
              {t.username.step}
            </Txt>
          </View>
          <Txt role="heading" size={28} medium>
            {t.username.title}
          </Txt>
          <Txt color={color.neutral300} lh={1.45}>
            {t.username.body}
          </Txt>
          <NameFields
            displayName={displayName}
            onDisplayName={setDisplayName}
            username={username}
            onUsername={setUsername}
            autoComplete="username-new"
            onSubmit={() => void submit()}
          />
          <View style={styles.hint} aria-live="polite">
            <Icon name={h.icon} size={16} color={h.color} />
            <Txt size={13} color={h.color} style={styles.flex}>
              {h.text}
            </Txt>
          </View>
          {error !== null && (
            <Txt size={14} color={color.accent} role="alert" aria-live="assertive">
              {error}
            </Txt>
          )}
          <View style={styles.space} />
          <Button label={t.username.continue} disabled={!ready} onPress={() => void submit()} />
          <LegalLinks server={draft.server} />
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * The growing spacer pushes Continue and the legal links to the bottom on a tall screen; on a
 * short one it keeps 16 points and the page scrolls.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  scroll: { flexGrow: 1, padding: 24 },
  column: { flex: 1, width: '100%', maxWidth: 520, alignSelf: 'center', gap: 16 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  hint: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  space: { flexGrow: 1, minHeight: 16 },
});
