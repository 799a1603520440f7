/*
 * Shows the account with its medical profile, lets the user edit height, weight and the emergency
 * contact, and handles leaving by sign-out or account deletion. ProfileScreen holds one flag,
 * signingOut, that swaps ProfileContent for a spinner. ProfileContent is the part that watches the
 * patient state, so removing it ends that watch before the session's data is discarded. Inside it,
 * the first loaded record is kept as a snapshot and its editable values are copied into text
 * inputs. Saving checks those inputs, merges them with the snapshot and passes the result to the
 * patient notifier.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { PatientModel } from '../../core/models/PatientModel';
import { DateFormatter } from '../../core/utils/DateFormatter';
import { exceptionText } from '../../core/utils/exceptionText';
import { AuthAuthenticated, authProvider } from '../../providers/auth';
import { patientProvider } from '../../providers/patient';
import { useProvider, useScope } from '../../providers/react';
import { Routes } from '../../router/redirect';
import { useGo } from '../../router/useGo';
import { AppBottomNav } from '../../widgets/shared/AppBottomNav';
import { CustomButton } from '../../widgets/shared/CustomButton';
import { CustomTextField } from '../../widgets/shared/CustomTextField';
import { useSnack } from '../../widgets/shared/Snackbar';
import { TopBar } from '../../widgets/shared/TopBar';
import { useShown } from '../../widgets/shared/useShown';
import { AccountControls } from './AccountControls';
import {
  avatarLetter,
  inputsFrom,
  listText,
  profileErrors,
  profileToSave,
  type ProfileInputs,
} from './profileForm';
import '../../styles/screens.css';

function _InfoRow(props: { label: string; value: string }) {
  return (
    <div className="info-row">
      <span className="t-body-small text-secondary">{props.label}</span>
      <span className="t-body-medium">{props.value}</span>
    </div>
  );
}

function _Section(props: { title: string; children: ReactNode }) {
  return (
    <section className="section-box" aria-label={props.title}>
      <h2 className="t-label section-title">{props.title}</h2>
      {props.children}
    </section>
  );
}

/**
 * Placeholder until the first record arrives; the form is not rendered before then, so these
 * blanks are not seen or saved. The values are text, so that a half-typed number can be held as it
 * is.
 */
const EMPTY_INPUTS: ProfileInputs = { height: '', weight: '', emergencyName: '', emergencyPhone: '' };

/** The account, its medical profile with the values that change over time editable, and sign-out. */
export function ProfileScreen() {
  const scope = useScope();
  const go = useGo();
  // Also set when an account is deleted, not just on sign-out, since both need ProfileContent gone
  // first.
  const [signingOut, setSigningOut] = useState(false);
  const shown = useShown();

  const signOut = useCallback(async () => {
    // Stop watching the profile first: sign-out discards it, and a watched profile would be
    // loaded again at once, without credentials.
    flushSync(() => setSigningOut(true));
    // flushSync above has already committed the render without ProfileContent by the time this
    // call starts. An ordinary state update could be applied later, with the profile still watched
    // while logout runs.
    await scope.read(authProvider.notifier).logout();
    // Skipped if the user has left this screen while the logout was running, so they are not
    // pulled away from where they went.
    if (shown.current) go(Routes.login);
  }, [scope, go]);

  return (
    <div className="screen with-nav">
      <TopBar title="Profile" />
      <main className="screen-body profile-body">
        {signingOut ? (
          <>
            <Account />
            <div className="async-loading" role="progressbar" aria-label="Signing out">
              <span className="spinner spinner-cyan spinner-28" />
            </div>
          </>
        ) : (
          <ProfileContent
            onSignOut={() => void signOut()}
            onLeaving={() => flushSync(() => setSigningOut(true))}
            onDeleted={() => {
              // By now onLeaving has replaced ProfileContent with the spinner, but ProfileScreen
              // itself is still mounted, so it is the one that navigates.
              if (shown.current) go(Routes.login);
            }}
          />
        )}
      </main>
      <AppBottomNav index={4} />
    </div>
  );
}

/**
 * Reads the auth state and not the patient state, which is why it can stay on screen while signing
 * out. Once the user is no longer authenticated it falls back to a dash and an empty email.
 */
function Account() {
  const auth = useProvider(authProvider);
  const user = auth instanceof AuthAuthenticated ? auth.user : null;
  return (
    <>
      <div className="avatar t-display-medium" aria-hidden="true">
        {avatarLetter(user?.name)}
      </div>
      <div>
        <p className="t-heading-large profile-name">{user ? user.name : '–'}</p>
        <p className="t-body-small profile-email">{user?.email ?? ''}</p>
      </div>
    </>
  );
}

function ProfileContent(props: { onSignOut: () => void; onLeaving: () => void; onDeleted: () => void }) {
  const scope = useScope();
  const snack = useSnack();
  // This subscription is the reason the component has to be unmounted before sign-out or deletion
  // discards the profile.
  const patient = useProvider(patientProvider);
  const { onSignOut } = props;
  // The snapshot supplies the values shown read-only and the base for saving; inputs holds what
  // the user is typing. Keeping them apart means typing never alters the loaded record.
  const [snapshot, setSnapshot] = useState<PatientModel | null>(null);
  const [inputs, setInputs] = useState<ProfileInputs>(EMPTY_INPUTS);
  const [saving, setSaving] = useState(false);
  // Shown after a save was refused; kept up to date while the user mends the field.
  const [errors, setErrors] = useState<ReturnType<typeof profileErrors> | null>(null);
  const shown = useShown();

  // The first record the patient state holds becomes the snapshot; later states never replace it.
  useEffect(() => {
    // Without the null test, a later patient state, such as the one after a save or a reload,
    // would overwrite text the user is still editing. Setting the snapshot runs the effect once
    // more, and this test then ends it.
    if (snapshot === null && patient.value) {
      setSnapshot(patient.value);
      setInputs(inputsFrom(patient.value));
    }
  }, [snapshot, patient.value]);

  const set = (key: keyof ProfileInputs) => (value: string) => {
    // Works out the new inputs first because the check below needs them at once; the inputs state
    // still holds the old text until the next render.
    const next = { ...inputs, [key]: value };
    setInputs(next);
    // Before the first save attempt errors is null and typing triggers no check. After it, each
    // change is checked again, so a message disappears as soon as its field is mended.
    if (errors) setErrors(profileErrors(next));
  };

  const save = useCallback(async () => {
    // Nothing can be saved before a record is loaded, and a second call while one is running is
    // ignored.
    if (!snapshot || saving) return;
    // A value that cannot be read is never dropped silently: the field says so and nothing is saved.
    const refused = profileErrors(inputs);
    // Set even when nothing is wrong, which clears the messages of an earlier attempt.
    setErrors(refused);
    // Height and weight are the fields that can stop a save; the emergency contact does not.
    if (refused.height || refused.weight) return;
    setSaving(true);
    try {
      // Combines the first snapshot with the current text, so values that have no input here, such
      // as blood type, come from the snapshot.
      await scope.read(patientProvider.notifier).update(profileToSave(snapshot, inputs));
      if (shown.current) snack('Profile saved', 4000);
    } catch (err) {
      if (shown.current) snack(exceptionText(err));
    } finally {
      // Runs after a failed save too, so the button comes back and the typed text is still there
      // for another try.
      if (shown.current) setSaving(false);
    }
  }, [scope, snack, snapshot, inputs, saving]);

  let body: ReactNode;
  // The snapshot is tested first on purpose: once the form is up, a later error or reload in the
  // patient state does not replace it and lose what was typed.
  if (snapshot) {
    body = (
      <>
        <_Section title="Personal">
          <_InfoRow
            label="Date of Birth"
            value={snapshot.dateOfBirth ? DateFormatter.longDate(snapshot.dateOfBirth) : 'Not set'}
          />
          <_InfoRow label="Gender" value={snapshot.gender ?? 'Not set'} />
          <_InfoRow label="Blood Type" value={snapshot.bloodType ?? 'Not set'} />
          <div className="two-fields">
            <CustomTextField
              label="Height (cm)"
              keyboard="number"
              value={inputs.height}
              onChange={set('height')}
              error={errors?.height}
            />
            <CustomTextField
              label="Weight (kg)"
              keyboard="number"
              value={inputs.weight}
              onChange={set('weight')}
              error={errors?.weight}
            />
          </div>
        </_Section>
        <_Section title="Medical">
          <_InfoRow label="Conditions" value={listText(snapshot.medicalConditions)} />
          <_InfoRow label="Medications" value={listText(snapshot.medications)} />
        </_Section>
        <_Section title="Emergency Contact">
          <CustomTextField
            label="Name"
            value={inputs.emergencyName}
            onChange={set('emergencyName')}
            autoComplete="off"
          />
          <div className="gap-12" />
          <CustomTextField
            label="Phone"
            keyboard="phone"
            value={inputs.emergencyPhone}
            onChange={set('emergencyPhone')}
            autoComplete="off"
          />
        </_Section>
        <div className="column-16 profile-actions">
          <CustomButton
            label="Save changes"
            icon="check"
            fullWidth
            loading={saving}
            onPressed={saving ? null : () => void save()}
          />
          <CustomButton
            label="Sign out"
            icon="arrowBack"
            variant="secondary"
            fullWidth
            onPressed={onSignOut}
          />
        </div>
        <_Section title="Account">
          <AccountControls onLeaving={props.onLeaving} onDeleted={props.onDeleted} />
        </_Section>
      </>
    );
  } else if (!patient.isLoading && (patient.error !== undefined || patient.hasValue)) {
    // Nothing to show and nothing coming: say why and offer another try instead of spinning for ever.
    body = (
      <div className="retry-box">
        <p className="t-body-medium text-error" role="alert">
          {patient.error ?? 'No profile found for this account.'}
        </p>
        <CustomButton
          label="Retry"
          icon="refresh"
          variant="secondary"
          onPressed={() => void scope.read(patientProvider.notifier)._load()}
        />
        <CustomButton label="Sign out" icon="arrowBack" variant="secondary" onPressed={onSignOut} />
      </div>
    );
  } else {
    // Left for the time when a load is running, or when there is neither a value nor an error yet.
    body = (
      <div className="async-loading" role="progressbar" aria-label="Loading profile">
        <span className="spinner spinner-cyan spinner-28" />
      </div>
    );
  }

  // The account block sits outside body, so name and email are visible while the profile loads and
  // also when it failed.
  return (
    <>
      <Account />
      {body}
    </>
  );
}
