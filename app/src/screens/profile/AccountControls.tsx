/*
 * Lets the signed-in user change the password, save all account data as a file, or delete the
 * account. The two actions that need typed input open a dialog, which collects the text and hands
 * it to a callback here; the callback then calls the auth notifier. A call that fails rejects
 * through the dialog's confirm handler, so the steps after it do not run. Deletion follows a fixed
 * order: the recorder is made ready, the account is deleted, and then the parent is told.
 */
import { useState } from 'react';
import { Validators } from '../../core/utils/Validators';
import { exceptionText } from '../../core/utils/exceptionText';
import { fileShare } from '../../platform/FileShare';
import { authProvider } from '../../providers/auth';
import { ALL_DATA_EXPORT, fetchExport } from '../../providers/exports';
import { useScope } from '../../providers/react';
import { ConfirmDialog } from '../../widgets/shared/ConfirmDialog';
import { CustomButton } from '../../widgets/shared/CustomButton';
import { CustomTextField } from '../../widgets/shared/CustomTextField';
import { useSnack } from '../../widgets/shared/Snackbar';
import { useShown } from '../../widgets/shared/useShown';

/**
 * The account's own controls: a new password, all of its data in one archive, and its deletion.
 * `onLeaving` runs once the server has deleted the account, before its objects are discarded.
 */
export function AccountControls(props: { onLeaving: () => void; onDeleted: () => void }) {
  const scope = useScope();
  const snack = useSnack();
  const shown = useShown();
  // One value for both dialogs, so they cannot be open together.
  const [dialog, setDialog] = useState<'password' | 'delete' | null>(null);
  const [downloading, setDownloading] = useState(false);

  // The download can outlast this component, for example when the user leaves the page. The file
  // is still saved then, but the message and the state change are skipped because they are guarded
  // by shown.
  const downloadAll = async () => {
    setDownloading(true);
    try {
      fileShare().save(await fetchExport(ALL_DATA_EXPORT));
    } catch (e) {
      if (shown.current) snack(exceptionText(e));
    } finally {
      // Runs after success and failure alike, so the button, which has no handler while
      // downloading, becomes usable again.
      if (shown.current) setDownloading(false);
    }
  };

  return (
    <div className="column-16 account-controls">
      <CustomButton
        label="Change password"
        icon="lock"
        variant="secondary"
        fullWidth
        onPressed={() => setDialog('password')}
      />
      <CustomButton
        label="Download all my data"
        icon="document"
        variant="secondary"
        fullWidth
        loading={downloading}
        onPressed={downloading ? null : () => void downloadAll()}
      />
      <CustomButton
        label="Delete account"
        icon="close"
        variant="danger"
        fullWidth
        onPressed={() => setDialog('delete')}
      />
      {dialog === 'password' ? (
        <ChangePasswordDialog
          onCancel={() => setDialog(null)}
          onChange={async (current, next) => {
            // If the change is refused, the two lines below are skipped: the dialog stays open
            // with what was typed and no success message appears.
            await scope.read(authProvider.notifier).changePassword(current, next);
            setDialog(null);
            snack('Password changed', 4000);
          }}
        />
      ) : null}
      {dialog === 'delete' ? (
        <DeleteAccountDialog
          onCancel={() => setDialog(null)}
          onDelete={async (password) => {
            // The recorder holds the upload queue; created now if it was not, it takes in what the store holds,
            // so that the deleted account's queued work is forgotten there too.
            const { activeSessionProvider } = await import('../../providers/activeSession');
            // The result is not used; reading the notifier is the point, and it has to happen
            // before deleteAccount. If the import above fails, the handler rejects here and no
            // deletion is requested.
            scope.read(activeSessionProvider.notifier);
            await scope.read(authProvider.notifier).deleteAccount(password, props.onLeaving);
            // Reached after the deletion succeeded. The dialog is not closed by hand, because
            // ProfileScreen's onLeaving has already taken this component off the screen.
            props.onDeleted();
          }}
        />
      ) : null}
    </div>
  );
}

function ChangePasswordDialog(props: {
  onCancel: () => void;
  onChange: (current: string, next: string) => Promise<void>;
}) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  // Stays false until the first confirm, so no error shows while the user is still typing for the
  // first time. From then on both errors are worked out on each render and follow the text.
  const [checked, setChecked] = useState(false);
  const nextError = checked ? Validators.password(next) : null;
  const confirmError = checked ? Validators.confirm(confirm, next) : null;
  return (
    <ConfirmDialog
      title="Change password"
      message="Every other device signed in to this account is signed out."
      confirmLabel="Change"
      ready={current !== ''}
      onCancel={props.onCancel}
      onConfirm={async () => {
        setChecked(true);
        // Validates again instead of reading nextError and confirmError: on the first press those
        // were computed with checked still false and are null. A refusal returns without calling
        // onChange, so nothing is sent.
        if (Validators.password(next) || Validators.confirm(confirm, next)) return;
        await props.onChange(current, next);
      }}
    >
      <CustomTextField
        label="Current password"
        obscure
        autoComplete="current-password"
        value={current}
        onChange={setCurrent}
      />
      <CustomTextField
        label="New password"
        obscure
        autoComplete="new-password"
        value={next}
        onChange={setNext}
        error={nextError}
      />
      <CustomTextField
        label="Confirm new password"
        obscure
        autoComplete="new-password"
        value={confirm}
        onChange={setConfirm}
        error={confirmError}
      />
    </ConfirmDialog>
  );
}

function DeleteAccountDialog(props: { onCancel: () => void; onDelete: (password: string) => Promise<void> }) {
  // Kept in this component's state, so cancelling unmounts the dialog and the typed password is
  // gone when it is opened again. An empty field leaves the dialog not ready.
  const [password, setPassword] = useState('');
  return (
    <ConfirmDialog
      title="Delete your account?"
      message="Your profile, sessions, readings, alerts, reports and chat are deleted for good. Type your password to confirm."
      confirmLabel="Delete account"
      ready={password !== ''}
      onCancel={props.onCancel}
      onConfirm={() => props.onDelete(password)}
    >
      <CustomTextField
        label="Password"
        obscure
        autoComplete="current-password"
        value={password}
        onChange={setPassword}
      />
    </ConfirmDialog>
  );
}
