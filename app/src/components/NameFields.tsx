/*
 * Draws two controlled text fields whose values live with the caller: each edit goes up through a
 * callback and comes back as a prop. The username passes through normalizeUsername on the way up,
 * while the display name goes up as typed.
 */
import { normalizeUsername } from '../domain/username';
import { t } from '../domain/texts';
import { Field } from '../ui';

/** The display name and username fields, as registration and the profile both ask for them. */
export function NameFields({
  displayName,
  onDisplayName,
  username,
  onUsername,
  autoComplete,
  onSubmit,
}: {
  displayName: string;
  onDisplayName: (v: string) => void;
  username: string;
  onUsername: (v: string) => void;
  /**
   * Tells the platform's autofill whether to offer a known username or treat this one as new.
   */
  autoComplete: 'username' | 'username-new';
  /**
   * Runs from the username field's done key; the display name field has no submit handler.
   */
  onSubmit: () => void;
}) {
  return (
    <>
      <Field
        label={t.username.displayName}
        value={displayName}
        onChange={onDisplayName}
        placeholder={t.username.displayNamePlaceholder}
        autoComplete="name"
        maxLength={64}
        returnKeyType="next"
      />
      <Field
        label={t.username.username}
        prefix="@"
        value={username}
        onChange={(v: string) => onUsername(normalizeUsername(v))}
        placeholder={t.username.usernamePlaceholder}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete={autoComplete}
        maxLength={32}
        returnKeyType="done"
        onSubmitEditing={onSubmit}
      />
    </>
  );
}
