/*
 * Collects an account, optional personal details and a medical profile over three steps, then
 * creates the account and writes the profile. The entered values live in the screen's state, so
 * moving between steps loses nothing, and the single forward handler checks the current step
 * before it advances or, on the last one, submits. Submission has a fixed order: register, confirm
 * the signed-in state, obtain the patient record, update it, then go to the dashboard. A refused
 * registration leaves the user on the wizard, while a failed profile write does not stop the move
 * to the dashboard.
 */
import { useCallback, useId, useState } from 'react';
import { DateFormatter } from '../../core/utils/DateFormatter';
import { AuthAuthenticated, authProvider, type AuthState } from '../../providers/auth';
import { patientProvider } from '../../providers/patient';
import { useScope, useSelect } from '../../providers/react';
import { authErrorMessage, isAuthLoading } from '../../router/authGate';
import { useGo } from '../../router/useGo';
import { CustomButton } from '../../widgets/shared/CustomButton';
import { CustomTextField } from '../../widgets/shared/CustomTextField';
import { Icon } from '../../widgets/shared/Icon';
import { useSnack } from '../../widgets/shared/Snackbar';
import { useShown } from '../../widgets/shared/useShown';
import { DateOfBirthPicker } from './DateOfBirthPicker';
import {
  accountStepValid,
  addMedication,
  BLOOD_TYPES,
  CONDITIONS,
  deriveProfile,
  DOB_DEFAULT,
  GENDERS,
  personalStepErrors,
  removeMedication,
  toggleCondition,
} from './registerProfile';
import { useAuthReactions } from './useAuthReactions';
import '../../styles/auth.css';

/**
 * The step counts from zero while the announced value counts from one: step 1 of 3 is announced as
 * 2 and lights the bars at index 0 and 1.
 */
function StepIndicator(props: { step: number; steps: number }) {
  return (
    <div
      className="steps"
      role="progressbar"
      aria-label="Registration progress"
      aria-valuemin={1}
      aria-valuemax={props.steps}
      aria-valuenow={props.step + 1}
    >
      {Array.from({ length: props.steps }, (_, i) => (
        <span key={i} className={i <= props.step ? 'step-bar step-bar-on' : 'step-bar'} />
      ))}
    </div>
  );
}

/**
 * A null value selects the disabled, hidden placeholder option. As the user cannot pick that
 * option, onChange delivers entries only, and a choice cannot be taken back to null.
 */
function Dropdown(props: {
  label: string;
  value: string | null;
  entries: readonly string[];
  onChange: (v: string) => void;
}) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id} className="t-label field-label">
        {props.label}
      </label>
      <select
        id={id}
        className={props.value === null ? 'select select-empty t-body-medium' : 'select t-body-large'}
        value={props.value ?? ''}
        onChange={(e) => props.onChange(e.target.value)}
      >
        <option value="" disabled hidden>
          Select
        </option>
        {props.entries.map((entry) => (
          <option key={entry} value={entry}>
            {entry}
          </option>
        ))}
      </select>
    </div>
  );
}

function StepTitle(props: { title: string; subtitle: string }) {
  return (
    <>
      <h1 className="t-display-medium">{props.title}</h1>
      <p className="t-body-medium text-secondary">{props.subtitle}</p>
    </>
  );
}

/** The three-step registration wizard: account, personal info, medical profile. */
export function RegisterScreen() {
  const scope = useScope();
  const go = useGo();
  const snack = useSnack();
  const authLoading = useSelect(authProvider, isAuthLoading);
  // From the tap until the profile is written: the account exists before the profile does, so a
  // second tap in between must not try to register the same email again.
  const [submitting, setSubmitting] = useState(false);
  const loading = authLoading || submitting;
  // Zero-based and kept within 0 to 2: the forward handler submits at 2 instead of adding, and the
  // back handler leaves at 0 instead of subtracting.
  const [step, setStep] = useState(0);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // Null until OK is pressed in the picker; opening the picker on DOB_DEFAULT does not by itself
  // set a date.
  const [dob, setDob] = useState<Date | null>(null);
  const [picking, setPicking] = useState(false);
  const [gender, setGender] = useState<string | null>(null);
  const [bloodType, setBloodType] = useState<string | null>(null);
  // Kept as the typed text, so an unreadable entry stays visible for correction;
  // personalStepErrors judges it when the step is left.
  const [height, setHeight] = useState('');
  const [weight, setWeight] = useState('');
  // Set when step 1 was refused for an unreadable height or weight; followed while the user mends it.
  const [numberErrors, setNumberErrors] = useState<ReturnType<typeof personalStepErrors> | null>(null);
  const [conditions, setConditions] = useState<string[]>([]);
  const [medication, setMedication] = useState('');
  const [medications, setMedications] = useState<string[]>([]);
  const [contactName, setContactName] = useState('');
  const [contactPhone, setContactPhone] = useState('');
  // A ref, so code that resumes after an await reads its present value and not the one from the
  // render that started it.
  const shown = useShown();

  // Reports errors only. Unlike the sign-in screen it does not navigate on authentication, because
  // leaving then would come before the profile is written; register moves on when that is done.
  useAuthReactions(
    useCallback(
      (state: AuthState) => {
        const message = authErrorMessage(state);
        if (message !== null) snack(message);
      },
      [snack],
    ),
  );

  // Wraps register so that the flag is cleared on each way out of it: an early return, a finished
  // profile or a thrown error.
  const submit = async () => {
    setSubmitting(true);
    try {
      await register();
    } finally {
      // By now register may have moved to the dashboard, so the state is touched only while the
      // screen is still shown.
      if (shown.current) setSubmitting(false);
    }
  };

  // The inputs used throughout are those of the render in which it was started, so later typing
  // does not change what is written.
  const register = async () => {
    await scope.read(authProvider.notifier).register(name.trim(), email.trim(), password);
    // Read again from the scope after the await: the outcome is the provider's new state, and no
    // return value of the call is used.
    const state = scope.read(authProvider);
    if (!(state instanceof AuthAuthenticated)) return; // the error reaction has told the user
    try {
      const patients = scope.read(patientProvider.notifier);
      // The registration answer carries the new account's record; should it not, the profile's own load does.
      let record = state.patient;
      if (!record) {
        // Waits for the load that the patient provider runs, because before it finishes there may
        // be no value to read.
        await patients.loaded;
        // If the load ended without a record this gives null, and the update is then skipped.
        record = scope.read(patientProvider).value ?? null;
      }
      if (record) {
        // Awaited so that the dashboard is opened after the update has ended. deriveProfile starts
        // from the existing record and gets height and weight as typed text.
        await patients.update(
          deriveProfile(record, {
            dateOfBirth: dob,
            gender,
            bloodType,
            height,
            weight,
            conditions,
            medications,
            emergencyName: contactName,
            emergencyPhone: contactPhone,
          }),
        );
      }
    } catch {
      // A failed profile update is not reported: the account exists and the server keeps its earlier profile.
    }
    // Reached after a successful update, a skipped one and a failed one alike. A refused
    // registration has already returned above.
    if (shown.current) go('/dashboard');
  };

  // Serves both the button and the form's submit, so Enter obeys the same checks as a press.
  const next = () => {
    if (loading) return;
    // Checked on leaving the first step, so the later steps and the final submit can count on
    // valid account details; those fields are inert from there on.
    if (step === 0 && !accountStepValid(name, email, password, confirm)) {
      snack('Please complete account details first', 4000);
      return;
    }
    if (step === 1) {
      // An unreadable height or weight would be dropped from the profile: the field says so and the step stays.
      const refused = personalStepErrors(height, weight);
      // Stored even when neither field has an error, which clears messages from an earlier
      // attempt.
      setNumberErrors(refused);
      if (refused.height || refused.weight) return;
    }
    // Returns before the increment, since a step of 3 would slide past the last page.
    if (step === 2) {
      void submit();
      return;
    }
    setStep((s) => s + 1);
  };

  // At the first step this leaves the wizard for sign-in, and the typed values go with the
  // screen's state; at later steps they are kept.
  const prev = () => {
    if (step === 0) go('/login');
    else setStep((s) => s - 1);
  };

  const add = () => {
    // A falsy result means nothing was added, so the typed text is left in the field instead of
    // being cleared.
    const list = addMedication(medications, medication);
    if (!list) return;
    setMedications(list);
    setMedication('');
  };

  // All three pages stay mounted side by side and the track slides by whole widths: step 2 gives
  // translateX(-200%). The pages out of view are inert and hidden from assistive technology, so
  // Tab cannot reach their fields. The date picker is drawn outside the form.
  return (
    <div className="screen auth register">
      <header className="register-bar">
        <button type="button" className="icon-btn text-secondary" aria-label="Back" onClick={prev}>
          <Icon name="arrowBack" size={24} />
        </button>
      </header>
      <form
        className="register-body"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          next();
        }}
      >
        <StepIndicator step={step} steps={3} />
        <div className="pages">
          <div className="pages-track" style={{ transform: `translateX(-${step * 100}%)` }}>
            <section className="page" inert={step !== 0} aria-hidden={step !== 0}>
              <StepTitle title="Create your account" subtitle="Step 1 of 3 · Account details" />
              <CustomTextField
                label="Full name"
                icon="person"
                autoComplete="name"
                value={name}
                onChange={setName}
              />
              <CustomTextField
                label="Email"
                icon="mail"
                keyboard="email"
                autoComplete="email"
                value={email}
                onChange={setEmail}
              />
              <CustomTextField
                label="Password"
                icon="lock"
                obscure
                autoComplete="new-password"
                value={password}
                onChange={setPassword}
              />
              <CustomTextField
                label="Confirm Password"
                icon="lock"
                obscure
                autoComplete="new-password"
                value={confirm}
                onChange={setConfirm}
              />
            </section>
            <section className="page" inert={step !== 1} aria-hidden={step !== 1}>
              <StepTitle title="Personal info" subtitle="Step 2 of 3 · Optional but helpful" />
              <div className="field">
                <span className="t-label field-label" id="dob-caption">
                  Date of birth
                </span>
                <button
                  type="button"
                  className="date-box"
                  aria-labelledby="dob-caption dob-value"
                  onClick={() => setPicking(true)}
                >
                  <Icon name="calendar" size={20} className="field-icon" />
                  <span id="dob-value" className={dob ? 't-body-large' : 't-body-large text-muted'}>
                    {dob ? DateFormatter.longDate(dob) : 'Select your date of birth'}
                  </span>
                </button>
              </div>
              <Dropdown label="Gender" value={gender} entries={GENDERS} onChange={setGender} />
              <div className="field-row">
                <CustomTextField
                  label="Height (cm)"
                  keyboard="number"
                  value={height}
                  error={numberErrors?.height}
                  onChange={(v) => {
                    setHeight(v);
                    // Uses v because height still holds the previous text until the next render.
                    // While numberErrors is null nothing is checked, so no message appears during
                    // the first typing.
                    if (numberErrors) setNumberErrors(personalStepErrors(v, weight));
                  }}
                />
                <CustomTextField
                  label="Weight (kg)"
                  keyboard="number"
                  value={weight}
                  error={numberErrors?.weight}
                  onChange={(v) => {
                    setWeight(v);
                    if (numberErrors) setNumberErrors(personalStepErrors(height, v));
                  }}
                />
              </div>
              <Dropdown label="Blood type" value={bloodType} entries={BLOOD_TYPES} onChange={setBloodType} />
            </section>
            <section className="page" inert={step !== 2} aria-hidden={step !== 2}>
              <StepTitle title="Medical profile" subtitle="Step 3 of 3 · Helps the AI personalize insights" />
              <div className="t-label" id="conditions-label">
                CONDITIONS
              </div>
              <div className="chips" role="group" aria-labelledby="conditions-label">
                {CONDITIONS.map((c) => {
                  const on = conditions.includes(c);
                  return (
                    <button
                      key={c}
                      type="button"
                      className={on ? 'chip chip-on' : 'chip'}
                      aria-pressed={on}
                      onClick={() => setConditions((s) => toggleCondition(s, c))}
                    >
                      {on ? <Icon name="check" size={16} /> : null}
                      {c}
                    </button>
                  );
                })}
              </div>
              <div className="t-label">MEDICATIONS</div>
              <div className="med-row">
                <CustomTextField
                  label="Add a medication"
                  action="done"
                  value={medication}
                  onChange={setMedication}
                />
                <button type="button" className="icon-btn med-add" aria-label="Add medication" onClick={add}>
                  <Icon name="plusCircle" size={32} />
                </button>
              </div>
              {medications.length > 0 ? (
                <ul className="chips" aria-label="Medications">
                  {medications.map((med, i) => (
                    <li key={`${i}-${med}`} className="chip chip-static">
                      {med}
                      <button
                        type="button"
                        className="chip-delete"
                        aria-label={`Remove ${med}`}
                        onClick={() => setMedications((l) => removeMedication(l, i))}
                      >
                        <Icon name="close" size={14} />
                      </button>
                    </li>
                  ))}
                </ul>
              ) : null}
              <div className="t-label">EMERGENCY CONTACT</div>
              <CustomTextField label="Name" value={contactName} onChange={setContactName} />
              <CustomTextField
                label="Phone"
                keyboard="phone"
                value={contactPhone}
                onChange={setContactPhone}
              />
            </section>
          </div>
        </div>
        <CustomButton
          label={step === 2 ? 'Complete Registration' : 'Continue'}
          icon={step === 2 ? 'check' : 'arrowForward'}
          variant="primary"
          fullWidth
          loading={loading}
          onPressed={next}
        />
      </form>
      {picking ? (
        <DateOfBirthPicker
          initial={dob ?? DOB_DEFAULT}
          onCancel={() => setPicking(false)}
          onPick={(d) => {
            setDob(d);
            setPicking(false);
          }}
        />
      ) : null}
    </div>
  );
}
