/*
 * Fills a form from the current WebDAV profile and sends what was typed to the backup controller,
 * either to test the connection or to save it. Both paths go through one submit function, which
 * checks the fields, stops at the first failed round of checks and otherwise calls the controller.
 * The outcome is not returned by those calls: it is read from the shared backup state afterwards.
 * The operation in that state also disables the fields and buttons and keeps the page from being
 * popped.
 */
import { useRef, useState } from 'react';
import { useTexts } from '../../../l10n/app_localizations_context';
import { AppButton, AppIconButton } from '../../../ui/app_buttons';
import { AppTextField } from '../../../ui/app_controls';
import { useRoute } from '../../../ui/navigation/app_navigator';
import { backup, BackupPageFrame, BackupStatusPanel, useBackupState, useCurrentBackupState } from './backup_page_components';
import { validWebDavDirectory, validWebDavUrl, validWebDavUsername } from './backup_page_logic';

function originOf(text: string): string | null {
  try {
    return new URL(text.trim()).origin;
  } catch {
    return null;
  }
}

/**
 * One message per field; a missing key means the field passed the latest check.
 */
type Errors = { url?: string; username?: string; password?: string; directory?: string };

/** The WebDAV connection form: test it, or save it (the password goes to the secret store, never shown again). */
export function BackupWebDavPage() {
  const texts = useTexts();
  const route = useRoute();
  const state = useBackupState();
  const now = useCurrentBackupState();
  // Read once, on the first render. Later changes of the backup state therefore neither overwrite
  // what is being typed nor move the origin that hasPassword compares against.
  const [initial] = useState(() => now()?.profile ?? null);
  const [url, setUrl] = useState(initial?.baseUri ?? '');
  const [username, setUsername] = useState(initial?.username ?? '');
  const [password, setPassword] = useState('');
  const [directory, setDirectory] = useState(initial?.remoteDirectory ?? 'Kelvane/Backups');
  const [obscure, setObscure] = useState(true);
  const [errors, setErrors] = useState<Errors>({});
  // Remembers whether the last submit that passed the checks was a save or a test, so that Retry
  // in the status panel repeats the same action with the fields as they are now.
  const lastSubmitSaved = useRef(false);
  const scroll = useRef<HTMLDivElement | null>(null);
  // The saved password belongs to the saved server: a new origin needs the password typed again.
  const hasPassword = initial !== null && originOf(url) !== null && originOf(url) === originOf(initial.baseUri);
  const busy = !!state?.operation;

  const submit = async (save: boolean) => {
    const found: Errors = {};
    if (!validWebDavUrl(url)) found.url = texts.webDavUrlError;
    if (!validWebDavUsername(username)) found.username = texts.webDavUsernameError;
    // A blank password is accepted only while the address keeps the saved origin.
    if (!hasPassword && password === '') found.password = texts.webDavPasswordError;
    if (!validWebDavDirectory(directory)) found.directory = texts.webDavDirectoryError;
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Takes focus off the field before the work starts, which also lets an on-screen keyboard
    // close.
    (document.activeElement as HTMLElement | null)?.blur?.();
    lastSubmitSaved.current = save;
    const profile = { baseUri: url.trim(), username: username.trim(), remoteDirectory: directory.trim() };
    // Null stands for "left blank on the saved server". A typed password is passed as it is,
    // without the trimming the other fields get.
    const secret = hasPassword && password === '' ? null : password;
    if (save) {
      await backup().saveWebDavProfile(profile, secret);
      // The state is read afresh because the one captured by this render predates the call. The
      // comparison is strict: when there is no state at all the value is undefined, and the page
      // stays open.
      if (now()?.error === null && route) {
        route.pop(true);
        return;
      }
    } else {
      await backup().testWebDavConnection(profile, secret);
    }
    // Brings the top of the page into view after any test, and after a save that left an error.
    if (now()?.error || !save) scroll.current?.scrollTo({ top: 0 });
  };

  return (
    <BackupPageFrame title={texts.webDavTitle} canPop={!busy} scrollRef={scroll} data-key="backup-webdav-page">
      <BackupStatusPanel onRetry={() => void submit(lastSubmitSaved.current)} />
      <form
        className="backup-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void submit(true);
        }}
      >
        <AppTextField data-key="webdav-url" type="url" label={texts.webDavUrl} hint={texts.webDavUrlHint} value={url} onChanged={setUrl} error={errors.url} disabled={busy} />
        <AppTextField data-key="webdav-username" label={texts.webDavUsername} value={username} onChanged={setUsername} error={errors.username} disabled={busy} />
        <div className="backup-form__password">
          <AppTextField
            data-key="webdav-password"
            type={obscure ? 'password' : 'text'}
            label={texts.webDavPassword}
            helper={hasPassword ? texts.webDavPasswordKeep : texts.webDavPasswordStored}
            value={password}
            onChanged={setPassword}
            error={errors.password}
            disabled={busy}
          />
          <AppIconButton
            icon={obscure ? 'visibility' : 'visibility_off'}
            tooltip={obscure ? texts.webDavShowPassword : texts.webDavHidePassword}
            onClick={() => setObscure(!obscure)}
            disabled={busy}
            data-key="webdav-password-visibility"
          />
        </div>
        <AppTextField data-key="webdav-directory" label={texts.webDavDirectory} value={directory} onChanged={setDirectory} error={errors.directory} disabled={busy} />
        <div className="backup-buttons">
          <AppButton variant="text" disabled={busy} onClick={() => route?.pop()} data-key="webdav-cancel">
            {texts.backupCancel}
          </AppButton>
          <AppButton variant="text" disabled={busy} onClick={() => void submit(false)} data-key="webdav-test">
            {texts.webDavTest}
          </AppButton>
          <AppButton variant="outlined" disabled={busy} onClick={() => void submit(true)} data-key="webdav-save">
            {texts.backupSave}
          </AppButton>
        </div>
      </form>
    </BackupPageFrame>
  );
}
